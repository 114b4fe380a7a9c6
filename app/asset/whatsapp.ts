/**
 * WhatsApp contact and share links. The hosts are settings (WHATSAPP_CHAT_URL,
 * WHATSAPP_SHARE_URL); what binds is the number as the path and the query key `text`.
 */

/** A stored phone number as the chat link takes it: a leading "0" becomes "234", any other form stays as stored. */
export function whatsappNumber(stored: unknown): string {
  const number = typeof stored === 'string' ? stored : '';
  return number.startsWith('0') ? `234${number.slice(1)}` : number;
}

/**
 * The click-to-chat address of a number (already in whatsappNumber's form), with the message
 * prefilled when one is given. The number is encoded as one path segment, so no stored text can
 * change where the link leads; a leading plus sign stays readable.
 */
export function whatsappChatUrl(base: string, number: string, text?: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  const path = encodeURIComponent(number).replace(/%2B/g, '+');
  return text === undefined ? `${root}${path}` : `${root}${path}?text=${encodeURIComponent(text)}`;
}

/** The share address (path `/send`) with the text as its `text` value. */
export function whatsappShareUrl(base: string, text: string): string {
  return `${base.replace(/\/+$/, '')}?text=${encodeURIComponent(text)}`;
}
