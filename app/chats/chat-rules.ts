import type { ChatRow, ProfileRow } from '../asset/rows.ts';

/** How the signed-in user takes part in a chat. */
export type Side = 'vendor' | 'customer' | 'neither';

/** The chat's vendor when the user's id is its `vendor_id`, its customer when it is `customer_id`. */
export function sideOf(chat: Pick<ChatRow, 'customer_id' | 'vendor_id'>, userId: string): Side {
  if (String(chat.vendor_id) === userId) return 'vendor';
  if (String(chat.customer_id) === userId) return 'customer';
  return 'neither';
}

/** The header title: the buyer's name (or "Customer") for the store, "Store Vendor" for anybody else. */
export function chatTitle(side: Side, customerName: string | null | undefined): string {
  return side === 'vendor' ? customerName || 'Customer' : 'Store Vendor';
}

/** The flag that opening the chat, or a message arriving in it, clears for the reader; none for an outsider. */
export function readerFlag(
  side: Side,
): { unread_by_vendor: false } | { unread_by_customer: false } | null {
  if (side === 'vendor') return { unread_by_vendor: false };
  if (side === 'customer') return { unread_by_customer: false };
  return null;
}

/** What the chat row keeps as its last message: the text, or "Sent an image" for a picture alone. */
export function lastMessageText(text: string): string {
  return text || 'Sent an image';
}

/** The flags a later message writes: the other side's set, the sender's own cleared. */
export function flagsAfterSend(side: Side): {
  unread_by_customer: boolean;
  unread_by_vendor: boolean;
} {
  const vendor = side === 'vendor';
  return { unread_by_customer: vendor, unread_by_vendor: !vendor };
}

/** Shown for a missing name or phone, in the client and in the backend's check alike. */
export const NOT_GIVEN = 'Not provided';

/**
 * The automatic contact message of a buyer's first message, from their own profile. The
 * backend accepts an automatic message only with exactly this text, so both build it alike.
 */
export function autoContactText(profile: Pick<ProfileRow, 'full_name' | 'phone'> | null): string {
  const name = profile?.full_name || NOT_GIVEN;
  const phone = profile?.phone || NOT_GIVEN;
  return `System Auto-Contact Details:\nName: ${name}\nPhone: ${phone}`;
}

/** A message's time under its bubble: hour and minute, two digits each, in the device's format. */
export function messageClock(createdAt: string): string {
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return '';
  return time.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
