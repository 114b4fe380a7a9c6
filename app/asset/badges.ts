import {
  type ChatFlags,
  hasUnreadChat,
  hasUnreadNotification,
  type NotificationFlags,
} from './badge-rules.ts';
import { readNotifsClearedTime } from './local-state.ts';
import { BY_ID, readAll } from './read-all.ts';
import { getCurrentUser, supabaseClient } from './supabase.ts';

/** Shows every dot of a kind on this screen (`#msg-dot`/`.msg-dot`, `#notify-dot`/`.notify-dot`). */
export function showDots(kind: 'msg' | 'notify'): void {
  for (const dot of document.querySelectorAll<HTMLElement>(`#${kind}-dot, .${kind}-dot`))
    dot.hidden = false;
}

/** Lights the unread dots for the signed-in user; guests get none. Never rejects. */
export async function checkGlobalBadges(): Promise<void> {
  try {
    const user = await getCurrentUser();
    if (!user) return;
    // Read whole in pages: an unread row past the backend's max rows must still light the dot.
    const chats = await readAll(
      (count) =>
        supabaseClient
          .from('chats')
          .select('id, customer_id, vendor_id, unread_by_customer, unread_by_vendor', { count })
          .or(`customer_id.eq.${user.id},vendor_id.eq.${user.id}`),
      BY_ID,
    );
    if (chats.error) console.error('Badge check failed:', chats.error);
    else if (hasUnreadChat((chats.data ?? []) as ChatFlags[], user.id)) showDots('msg');

    const notes = await readAll(
      (count) =>
        supabaseClient
          .from('notifications')
          .select('id, user_id, is_read, created_at', { count })
          .or(`user_id.eq.${user.id},user_id.is.null`),
      BY_ID,
    );
    if (notes.error) console.error('Badge check failed:', notes.error);
    else if (
      hasUnreadNotification((notes.data ?? []) as NotificationFlags[], readNotifsClearedTime())
    )
      showDots('notify');
  } catch (error) {
    console.error('Badge check failed:', error);
  }
}
