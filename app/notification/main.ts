import { onAction } from '../asset/actions.ts';
import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { PERSISTENT_KEYS, persistentStore, writeText } from '../asset/local-state.ts';
import { smartBack } from '../asset/smart-back.ts';
import { getCurrentUser, type SessionUser } from '../asset/supabase.ts';
import { loadNotifications, markAllRead, toggleNotif } from './notifications.ts';

startCore();
// The bar's gated entries test the user found at opening, known once the session is read.
const nav: { user: SessionUser | null } = { user: null };
setupBottomNav(nav);
onAction(document, 'click', {
  back: (_el, event) => smartBack(event),
  'mark-all-read': () => markAllRead(),
  'toggle-notif': (el) => {
    const id = el.closest<HTMLElement>('.notif-card')?.dataset.id;
    if (id) toggleNotif(id);
  },
});

const currentUser = await getCurrentUser();
nav.user = currentUser;
await loadNotifications(currentUser);
// The visit is recorded whether or not the list loaded: the Home bell's dot goes out either way.
writeText(persistentStore(), PERSISTENT_KEYS.lastNotifSeenTime, new Date().toISOString());
void runSharedStartup();
