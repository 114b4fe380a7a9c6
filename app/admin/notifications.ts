import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { refreshCharCounts } from '../asset/char-count.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { NEWEST_FIRST, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { failureWithReason } from '../asset/text-limits.ts';
import { deleteRowById } from './delete-row.ts';
import { loadingMessage } from './list-view.ts';
import { notificationCard } from './notification-view.ts';
import type { ConsoleNotification } from './rows.ts';
import { fieldValue, idOf, newestOnly, type Sheet } from './sheet.ts';
import { messageOf } from './writes.ts';

const ticket = newestOnly();

/** Fills `admin-notifs-list` with every notification sent, broadcast or private, newest first. */
export async function loadAdminNotifications(): Promise<void> {
  const list = byId('admin-notifs-list');
  const isNewest = ticket();
  setHTML(list, loadingMessage('Loading notifications...', false));
  try {
    const { data, error } = await readAll(
      (count) => supabaseClient.from('notifications').select('*', { count }),
      NEWEST_FIRST,
    );
    if (error) throw error;
    if (!isNewest()) return;
    const rows = (data ?? []) as ConsoleNotification[];
    setHTML(
      list,
      rows.length === 0
        ? listMessage('No past notifications.')
        : html`${rows.map(notificationCard)}`,
    );
  } catch (error) {
    console.error('Notifications load failed:', error);
    if (isNewest()) setHTML(list, listMessage('Error loading notifications.', true));
  }
}

/** Sends one notification: to everybody when the user id is blank, else to that account. */
export async function sendNotification(): Promise<void> {
  const title = fieldValue('notif-title').trim();
  const message = fieldValue('notif-message').trim();
  const type = fieldValue('notif-type');
  const userId = fieldValue('notif-user-id').trim();
  if (!title || !message) {
    alert('Title and Message are required!');
    return;
  }
  const button = byId<HTMLButtonElement>('send-notif-btn');
  setButtonBusy(button, 'Sending...');
  // A user id that names no account is refused by the backend, so nothing goes astray.
  const { error } = await supabaseClient
    .from('notifications')
    .insert({ title, message, type, user_id: userId || null });
  restoreButton(button);
  if (error) {
    console.error('Notification send failed:', error);
    alert(failureWithReason('Error sending notification.', error));
    return;
  }
  alert('Notification Broadcasted Successfully!');
  for (const id of ['notif-title', 'notif-message', 'notif-user-id'])
    byId<HTMLInputElement>(id).value = '';
  refreshCharCounts();
  await loadAdminNotifications();
}

/** Deletes a notification from every inbox after confirmation, then reloads the list. */
export async function deleteNotification(id: string, button: HTMLButtonElement): Promise<void> {
  if (!confirm('Delete this notification? It will be permanently removed from user inboxes.'))
    return;
  const error = await deleteRowById('notifications', id, button);
  if (error) {
    console.error('Notification delete failed:', error);
    alert(`Failed to delete notification: ${messageOf(error)}`);
    return;
  }
  await loadAdminNotifications();
}

export const sheet: Sheet = {
  open: () => void loadAdminNotifications(),
  actions: {
    'send-notification': () => void sendNotification(),
    'delete-notification': (el) => void deleteNotification(idOf(el), el as HTMLButtonElement),
  },
};
