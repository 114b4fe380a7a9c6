/** A piece of mail text: plain words or a web address to show as a link. */
export type TextPart = { text: string } | { link: string };

const URL_PATTERN = /https?:\/\/[^\s<>"'`]+/gi;
/** Sentence punctuation right after an address belongs to the sentence, not the address. */
const TRAILING = /[.,;:!?)\]}]+$/;

/** Splits text into plain parts and http(s) links; nothing else ever becomes a link. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index;
    const link = match[0].replace(TRAILING, '');
    if (!isWebAddress(link)) continue;
    if (start > last) parts.push({ text: text.slice(last, start) });
    parts.push({ link });
    last = start + link.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

/** True for an address that parses as http or https. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Every link found in the texts, in order. */
export function linksIn(...texts: string[]): string[] {
  return texts.flatMap((t) => splitLinks(t).flatMap((p) => ('link' in p ? [p.link] : [])));
}
