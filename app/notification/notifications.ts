import { html, setHTML, type TrustedHTML, trusted } from '../asset/html.ts';
import {
  PERSISTENT_KEYS,
  persistentStore,
  readNotifsClearedTime,
  writeText,
} from '../asset/local-state.ts';
import type { NotificationRow } from '../asset/rows.ts';
import { type SessionUser, supabaseClient } from '../asset/supabase.ts';
import { formatTime, getIconConfig, isUnread, shortForm } from './notif-rules.ts';

const skeleton = document.getElementById('notif-skeleton') as HTMLElement;
const list = document.getElementById('notif-list') as HTMLElement;
const empty = document.getElementById('notif-empty') as HTMLElement;
const icons = document.getElementById('notif-icons') as HTMLTemplateElement;

type Shown = Pick<NotificationRow, 'id' | 'title' | 'message' | 'type' | 'created_at'>;

/** The id of the one card shown in full, or none. */
let currentlyOpenId: string | null = null;

function iconMarkup(name: string): TrustedHTML {
  return trusted(icons.content.querySelector(`[data-name="${name}"]`)?.innerHTML ?? '');
}

function notificationCard(row: Shown, clearedTime: string): TrustedHTML {
  const { icon, tone } = getIconConfig(row.type);
  const message = row.message ?? '';
  const short = shortForm(message);
  const unread = isUnread(row.created_at, clearedTime);
  return html`<article class="notif-card card${unread ? ' unread' : ''}" data-id="${row.id}">
    <span class="notif-icon ${tone}">${iconMarkup(icon)}</span>
    <div class="notif-body">
      <div class="notif-top"><h2 class="notif-title">${row.title}</h2><span class="notif-age">${formatTime(row.created_at)}</span></div>
      ${
        short === null
          ? html`<p class="notif-text">${message}</p>`
          : html`<p class="notif-text notif-short">${short}</p><p class="notif-text notif-full" hidden>${message}</p><button class="read-more" type="button" data-action="toggle-notif" aria-expanded="false">Read more</button>`
      }
    </div>
  </article>`;
}

/** Shows a card's short or full form and names its control after what a tap would do. */
function setOpen(card: Element, open: boolean): void {
  const short = card.querySelector<HTMLElement>('.notif-short');
  const full = card.querySelector<HTMLElement>('.notif-full');
  const control = card.querySelector<HTMLElement>('.read-more');
  if (!short || !full || !control) return;
  short.hidden = open;
  full.hidden = !open;
  control.textContent = open ? 'Show less' : 'Read more';
  control.setAttribute('aria-expanded', String(open));
}

/** "Read more" and "Show less": at most one card is shown in full at any time. */
export function toggleNotif(id: string): void {
  const card = list.querySelector(`.notif-card[data-id="${CSS.escape(id)}"]`);
  if (!card) return;
  if (currentlyOpenId && currentlyOpenId !== id) {
    const open = list.querySelector(`.notif-card[data-id="${CSS.escape(currentlyOpenId)}"]`);
    if (open) setOpen(open, false);
  }
  const opening = card.querySelector<HTMLElement>('.notif-full')?.hidden === true;
  setOpen(card, opening);
  currentlyOpenId = opening ? id : null;
}

/** "Mark all Read": the clearing time kept on this device, and no card highlighted any more. */
export function markAllRead(): void {
  writeText(persistentStore(), PERSISTENT_KEYS.notifsClearedTime, new Date().toISOString());
  for (const card of list.querySelectorAll('.notif-card.unread')) card.classList.remove('unread');
}

function showEmpty(): void {
  skeleton.hidden = true;
  list.hidden = true;
  empty.hidden = false;
}

/** The 30 newest notifications addressed to the user or to everybody (a guest: to everybody). */
export async function loadNotifications(user: SessionUser | null): Promise<void> {
  try {
    let query = supabaseClient.from('notifications').select('*');
    query = user ? query.or(`user_id.eq.${user.id},user_id.is.null`) : query.is('user_id', null);
    const { data, error } = await query.order('created_at', { ascending: false }).limit(30);
    // A project without the table yet has simply sent nothing.
    if (error && error.code !== '42P01') throw error;
    const rows = (error ? [] : (data ?? [])) as Shown[];
    if (rows.length === 0) {
      showEmpty();
      return;
    }
    const clearedTime = readNotifsClearedTime();
    skeleton.hidden = true;
    setHTML(list, html`${rows.map((row) => notificationCard(row, clearedTime))}`);
    list.hidden = false;
  } catch (error) {
    console.error('Failed to load notifications:', error);
    showEmpty();
  }
}
