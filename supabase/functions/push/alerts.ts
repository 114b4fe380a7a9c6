/** What one alert shows: the notification's title and body, the tag a later one of the same
 * thread replaces it by, and the screen a tap opens (relative to the app's root). */
export interface Alert {
  title: string;
  body: string;
  tag: string;
  url: string;
}

const TITLE_LENGTH = 60;
const BODY_LENGTH = 140;

/**
 * The first words of a text, whitespace folded, cut at a word boundary with "…" when it is
 * longer than max characters; an unbroken word is cut where it reaches max.
 */
export function firstWords(text: string | null | undefined, max: number): string {
  const chars = Array.from((text ?? '').replace(/\s+/g, ' ').trim());
  if (chars.length <= max) return chars.join('');
  const cut = chars.slice(0, max - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${space > max / 2 ? cut.slice(0, space) : cut}…`;
}

/** A chat message, to the other party: the sender's name and the first words. */
export function chatMessageAlert(
  message: { chat_id: string; text: string | null; image_url: string | null },
  senderName: string,
): Alert {
  const words = firstWords(message.text, BODY_LENGTH);
  return {
    title: firstWords(senderName, TITLE_LENGTH),
    body: words || 'Sent an image',
    tag: `chat-${message.chat_id}`,
    url: `chats/?chat_id=${encodeURIComponent(message.chat_id)}`,
  };
}

/** The chat's store side is named by its store, the buyer by their name, as the inbox does. */
export function senderName(
  side: 'store' | 'buyer',
  names: { business_name?: string | null; full_name?: string | null },
): string {
  return side === 'store' ? names.business_name || 'Store Vendor' : names.full_name || 'Customer';
}

const naira = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 0 });

/** A buyer's request, to each store that sells in its category. */
export function requestAlert(request: {
  id: string;
  product_name: string | null;
  budget: number | string | null;
  description: string | null;
}): Alert {
  const budget = request.budget === null || request.budget === '' ? null : Number(request.budget);
  const lead = budget !== null && Number.isFinite(budget) ? `Budget ₦${naira.format(budget)}` : '';
  const details = firstWords(request.description, BODY_LENGTH);
  return {
    title: firstWords(`New request: ${request.product_name || 'something'}`, TITLE_LENGTH),
    body: firstWords([lead, details].filter(Boolean).join(' · '), BODY_LENGTH),
    tag: `request-${request.id}`,
    url: 'view-requests/',
  };
}

/** An administrator's notice, to its user or to everybody subscribed. */
export function noticeAlert(notice: {
  id: string;
  title: string | null;
  message: string | null;
}): Alert {
  return {
    title: firstWords(notice.title || 'ORVANDA Digital Market', TITLE_LENGTH),
    body: firstWords(notice.message, BODY_LENGTH),
    tag: `notice-${notice.id}`,
    url: 'notification/',
  };
}
