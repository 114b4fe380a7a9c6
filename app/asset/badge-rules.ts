/** A chat row as the messages dot reads it. */
export interface ChatFlags {
  customer_id: string | null;
  vendor_id: string | null;
  unread_by_customer: boolean | null;
  unread_by_vendor: boolean | null;
}

/** A notification row as the notification dot reads it. */
export interface NotificationFlags {
  user_id: string | null;
  is_read: boolean | null;
  created_at: string;
}

/** True when the user has an unread chat, as buyer or as seller (flags count only when exactly true). */
export function hasUnreadChat(rows: readonly ChatFlags[], userId: string): boolean {
  return rows.some(
    (r) =>
      (String(r.customer_id) === userId && r.unread_by_customer === true) ||
      (String(r.vendor_id) === userId && r.unread_by_vendor === true),
  );
}

/** True when some notification is newer than the last "Mark all Read" and not marked read. */
export function hasUnreadNotification(
  rows: readonly NotificationFlags[],
  clearedTime: string,
): boolean {
  const cleared = Date.parse(clearedTime);
  const since = Number.isFinite(cleared) ? cleared : 0;
  return rows.some((r) => Date.parse(r.created_at) > since && r.is_read !== true);
}
