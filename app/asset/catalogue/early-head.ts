/**
 * The items page asks for the catalogue's first page from a script in its head, before its
 * modules arrive: on a slow line that is a round trip sooner. What both sides must agree on is
 * here, in a module of its own that imports nothing, so the build can write that script.
 */

/** The columns every catalogue read brings. */
export const CATALOGUE_COLUMNS = 'id, name, price, category, description, image_urls, is_pinned';
/** What the first pages of a visit bring besides: the row's rank, the total and newest change. */
export const HEAD_SELECT = `${CATALOGUE_COLUMNS}, rank, total, newest`;
/** The first page is small, so the first cards come quickly. */
export const FIRST_ROWS = 100;
/** The page's global the head script leaves its read under, taken once by the list. */
export const EARLY_HEAD = 'catalogueEarlyHead';

/** The read the head script started: its seed, its address, and its answer. */
export interface EarlyHead {
  seed: number;
  url: string;
  answer: Promise<Response>;
}

/** The head script's read, once: null when it started none or it was taken already. */
export function takeEarlyHead(
  holder: Record<string, unknown> = globalThis as never,
): EarlyHead | null {
  const early = holder[EARLY_HEAD] as Partial<EarlyHead> | undefined;
  if (early === undefined) return null;
  delete holder[EARLY_HEAD];
  if (typeof early?.seed !== 'number' || typeof early.url !== 'string') return null;
  if (!(early.answer instanceof Promise)) return null;
  return early as EarlyHead;
}
