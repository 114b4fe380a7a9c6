import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { requireSession } from '../asset/require-login.ts';
import { startInbox } from './inbox.ts';

startCore();
setupBottomNav();
const user = await requireSession();
if (user) {
  await startInbox(user);
  void runSharedStartup();
}
