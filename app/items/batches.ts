/** The positions one batch draws: `from` up to (not including) `to` of the display list. */
export interface BatchSpan {
  from: number;
  to: number;
}

/**
 * The next batch of a list of `length` rows of which `shown` are drawn, `size` at most;
 * null when everything is drawn already.
 */
export function nextBatch(shown: number, length: number, size: number): BatchSpan | null {
  if (shown >= length) return null;
  return { from: shown, to: Math.min(shown + size, length) };
}

/**
 * How many cards a back navigation draws at once: the stored count when it is a whole number
 * above 0, else `fallback` (absent, damaged or zero counts draw the first batch's worth).
 */
export function storedCount(raw: string | null, fallback: number): number {
  const n = raw === null ? Number.NaN : Number(raw);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
