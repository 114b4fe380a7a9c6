import { shuffleArray } from '../asset/shuffle.ts';

/** Pinned rows first in the order read, then the others shuffled; the first `limit` of that. */
export function pinnedFirst<T extends { is_pinned?: boolean | null }>(
  rows: readonly T[],
  limit: number,
  random: () => number = Math.random,
): T[] {
  const pinned = rows.filter((r) => r.is_pinned === true);
  const others = shuffleArray(
    rows.filter((r) => r.is_pinned !== true),
    random,
  );
  return [...pinned, ...others].slice(0, limit);
}

/** A store's card line: the first 25 characters and "...", or "Verified Seller" when empty. */
export function descriptionSnippet(description: string | null | undefined): string {
  if (!description) return 'Verified Seller';
  return `${[...description].slice(0, 25).join('')}...`;
}

const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** A publishing date as short month and day in US English ("Mar 5"); '' when unreadable. */
export function shortDate(value: string | null | undefined): string {
  const t = value ? Date.parse(value) : Number.NaN;
  return Number.isFinite(t) ? SHORT_DATE.format(t) : '';
}

/** How many filled stars a rating shows: a whole number from 0 to 5. */
export function starCount(rating: unknown): number {
  const n = Math.round(Number(rating));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}
