import type { ChatRow, ProfileRow } from '../asset/rows.ts';
import { TEXT_LIMITS } from '../asset/text-limits.ts';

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

/** The first line of the automatic contact message. */
export const AUTO_CONTACT_HEADING = 'System Auto-Contact Details:';

/**
 * Characters that would let a name break out of its one line or disguise itself: control
 * characters, line and paragraph breaks, zero-width characters, joiners and direction overrides.
 */
const HIDDEN_OR_BREAKING =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
  /[\x00-\x1f\x7f-\x9f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;
/** Blanks only, with the Unicode spaces phones type. */
const BLANKS_ONLY = /^[\s\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;
/** An optional "+", then 7 to 15 digits with single blanks or hyphens between them. */
const PHONE_FORMAT = /^\+?[0-9]([ -]?[0-9]){6,14}$/;

/**
 * The name when it can stand as one line of the contact message: 1 to 60 characters (as the
 * backend counts them), not only blanks, nothing hidden or line-breaking; else null.
 */
export function contactName(name: string | null | undefined): string | null {
  if (!name) return null;
  const characters = [...name].length;
  if (characters > TEXT_LIMITS.profiles.full_name) return null;
  if (BLANKS_ONLY.test(name) || HIDDEN_OR_BREAKING.test(name)) return null;
  return name;
}

/** The phone when it is written as a phone number; else null. */
export function contactPhone(phone: string | null | undefined): string | null {
  return phone && PHONE_FORMAT.test(phone) ? phone : null;
}

/**
 * The automatic contact message of a buyer's first message, from their own profile: only a
 * name and phone that pass the checks above, else "Not provided". The backend accepts an
 * automatic message only with exactly this text, so both build it alike.
 */
export function autoContactText(profile: Pick<ProfileRow, 'full_name' | 'phone'> | null): string {
  const name = contactName(profile?.full_name) ?? NOT_GIVEN;
  const phone = contactPhone(profile?.phone) ?? NOT_GIVEN;
  return `${AUTO_CONTACT_HEADING}\nName: ${name}\nPhone: ${phone}`;
}

/**
 * The name and phone of a stored automatic message when it is exactly what autoContactText
 * writes; null for any other text, which a forged or older message may hold.
 */
export function readAutoContact(text: string | null): { name: string; phone: string } | null {
  const lines = (text ?? '').split('\n');
  if (lines.length !== 3 || lines[0] !== AUTO_CONTACT_HEADING) return null;
  const name = lines[1]?.startsWith('Name: ') ? lines[1].slice('Name: '.length) : null;
  const phone = lines[2]?.startsWith('Phone: ') ? lines[2].slice('Phone: '.length) : null;
  if (name === null || phone === null) return null;
  if (name !== NOT_GIVEN && contactName(name) === null) return null;
  if (phone !== NOT_GIVEN && contactPhone(phone) === null) return null;
  return { name, phone };
}

/** A message's time under its bubble: hour and minute, two digits each, in the device's format. */
export function messageClock(createdAt: string): string {
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return '';
  return time.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
