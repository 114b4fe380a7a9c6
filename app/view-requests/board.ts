import { formatPrice } from '../asset/currency.ts';

/**
 * A stored phone number as WhatsApp digits: everything but 0–9 dropped, then a leading "0"
 * (the local form) replaced by Nigeria's country code 234.
 */
export function formatPhoneNumber(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.startsWith('0') ? `234${digits.slice(1)}` : digits;
}

const UNITS: readonly [seconds: number, words: string][] = [
  [31536000, ' years ago'],
  [2592000, ' months ago'],
  [86400, ' days ago'],
  [3600, ' hours ago'],
  [60, ' mins ago'],
];

/**
 * How long ago a time was, in the largest unit of which more than one has passed (years of 365
 * days, months of 30), rounded down: exactly one unit falls to the next smaller one, so 3600
 * seconds give "60 mins ago" and 90 minutes "1 hours ago"; under two minutes, the seconds.
 */
export function getTimeAgo(createdAt: string, now = Date.now()): string {
  const elapsed = Math.floor((now - Date.parse(createdAt)) / 1000);
  // A time ahead of the device clock (or unreadable) has just happened, not a negative while ago.
  const s = Number.isFinite(elapsed) && elapsed > 0 ? elapsed : 0;
  for (const [unit, words] of UNITS) if (s / unit > 1) return `${Math.floor(s / unit)}${words}`;
  return `${s} seconds ago`;
}

/** The buyer's name as the board shows it: "Customer" when the profile or its name is missing. */
export function buyerName(profile: { full_name: string | null } | undefined): string {
  return profile?.full_name?.trim() ? profile.full_name : 'Customer';
}

/** The prefilled WhatsApp message to a buyer about their request, in plain text. */
export function contactMessage(buyer: string, productName: string, budget: unknown): string {
  return `Hi ${buyer}, I am a vendor on ORVANDA Digital Market. I saw your request for '${productName}' (Budget: ${formatPrice(budget)}) and I can fulfill it!`;
}

/** The click-to-chat address: the phone digits as the path, the message in `text`. */
export function whatsappLink(chatUrl: string, digits: string, message: string): string {
  return `${chatUrl.replace(/\/+$/, '')}/${digits}?text=${encodeURIComponent(message)}`;
}
