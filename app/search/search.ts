import type { ProductRow, VendorRow } from '../asset/rows.ts';
import { shuffleArray } from '../asset/shuffle.ts';

/** The columns the search screen reads of every active item. */
export type SearchItem = Pick<
  ProductRow,
  'id' | 'name' | 'price' | 'image_urls' | 'category' | 'description'
>;

/** The columns the search screen reads of every active store. */
export type SearchVendor = Pick<
  VendorRow,
  'id' | 'business_name' | 'description' | 'logo_url' | 'subscription_plan'
>;

/** The price range of the filter row; `max` null means no maximum. */
export interface PriceRange {
  min: number;
  max: number | null;
}

/** How many shuffled items and stores the explore grids show. */
export const EXPLORE_ITEMS = 30;
export const EXPLORE_VENDORS = 14;

function typedNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The range the two boxes give: an empty or unreadable minimum is 0; an empty, unreadable or 0 maximum is none. */
export function priceRange(minText: string, maxText: string): PriceRange {
  const max = typedNumber(maxText);
  return { min: typedNumber(minText) ?? 0, max: max === 0 ? null : max };
}

/** Whether a field holds the whole query (already in lower case); an empty query matches any non-empty field. */
function holds(field: string | null | undefined, query: string): boolean {
  return !!field && field.toLowerCase().includes(query);
}

/**
 * The matches of a query, in the order read: items whose name, description or category code
 * holds it and whose price lies in the range (both ends included); stores whose name or
 * description holds it, whatever the range.
 */
export function executeSearch(
  items: readonly SearchItem[],
  vendors: readonly SearchVendor[],
  query: string,
  range: PriceRange,
): { items: SearchItem[]; vendors: SearchVendor[] } {
  const q = query.toLowerCase();
  const inRange = (price: number | null) => {
    const p = Number(price ?? 0);
    return p >= range.min && (range.max === null || p <= range.max);
  };
  return {
    items: items.filter(
      (i) =>
        (holds(i.name, q) || holds(i.description, q) || holds(i.category, q)) && inRange(i.price),
    ),
    vendors: vendors.filter((v) => holds(v.business_name, q) || holds(v.description, q)),
  };
}

/** A count line: "Found {n} items", or "No items found." for none (and the same for vendors). */
export function countLine(n: number, noun: 'items' | 'vendors'): string {
  return n === 0 ? `No ${noun} found.` : `Found ${n} ${noun}`;
}

/** The first `n` of a shuffled copy: the list itself keeps its order. */
export function exploreSample<T>(
  list: readonly T[],
  n: number,
  random: () => number = Math.random,
): T[] {
  return shuffleArray([...list], random).slice(0, n);
}
