/** The news rules the article screen shares with the news list: slugs, addresses, likers, body. */
import { escapeHTML } from '../asset/escape.ts';

/**
 * The readable address word of an article: the title in lower case, every run of characters
 * other than a-z and 0-9 as one "-", none at either end ("Exams: Week 2!" → "exams-week-2").
 */
export function createSlug(title: unknown): string {
  return String(title ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The article id an address names: `id` when it has one, else what follows the last "--" of
 * `post` (or the whole of `post`); null when it names none.
 */
export function articleIdFrom(params: URLSearchParams): string | null {
  const id = params.get('id');
  if (id) return id;
  const post = params.get('post');
  if (!post) return null;
  const cut = post.lastIndexOf('--');
  const fromPost = cut === -1 ? post : post.slice(cut + 2);
  return fromPost || null;
}

/** The article screen's address at `base` (no query) for an article: `id` and `post` = slug. */
export function articleAddress(base: string, id: string, title: unknown): string {
  return `${base}?${new URLSearchParams({ id, post: createSlug(title) })}`;
}

/** The likers list after the user's tap: every occurrence of the id removed, or the id appended. */
export function toggleLiker(likes: readonly string[] | null | undefined, userId: string): string[] {
  const list = likes ?? [];
  return list.includes(userId) ? list.filter((id) => id !== userId) : [...list, userId];
}

/**
 * Escaped text with every run from "http://" or "https://" up to the next whitespace made a
 * link that opens in a new window; the text must already be escaped, so the run holds no
 * quote or angle bracket that could leave the attribute.
 */
export function linkifyText(escaped: string): string {
  return escaped.replace(
    /https?:\/\/[^\s]+/g,
    (address) => `<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`,
  );
}

/** An article's body as markup: escaped, web addresses linked, every line break a <br>. */
export function articleBody(content: unknown): string {
  return linkifyText(escapeHTML(content)).replace(/\r\n|\r|\n/g, '<br>');
}

/** The snippet a share carries when the article has none. */
export const DEFAULT_SHARE_SNIPPET = 'Read the latest update on ORVANDA Digital Market.';

export interface ShareTexts {
  /** The text beside the link in the device's share sheet. */
  sheet: string;
  /** The whole WhatsApp message, link included. */
  whatsapp: string;
}

/** The share texts of an article: the title in asterisks, the snippet, the closing line. */
export function shareTexts(
  title: unknown,
  snippet: unknown,
  closing: string,
  address: string,
): ShareTexts {
  const head = `*${String(title ?? '')}*`;
  const body = typeof snippet === 'string' && snippet !== '' ? snippet : DEFAULT_SHARE_SNIPPET;
  return {
    sheet: `${head}\n${body}\n\n${closing}`,
    whatsapp: `${head}\n\n${body}\n\n${closing}\n${address}`,
  };
}
