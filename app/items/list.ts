import type { ProductRow } from '../asset/rows.ts';

/** The columns the items list draws and filters of every active item. */
export type CatalogueItem = Pick<
  ProductRow,
  'id' | 'name' | 'price' | 'category' | 'image_urls' | 'is_pinned'
>;

/** A category pill: what it reads and the category code it selects. */
export interface Pill {
  label: string;
  code: string;
}

/** The code of the pill that keeps every category. */
export const ALL = 'All';

/** The pills, left to right; there is none for "Others", whose items show only under "All". */
export const ITEM_PILLS: readonly Pill[] = [
  { label: 'All', code: ALL },
  { label: 'Gadgets', code: 'Gadgets' },
  { label: 'Fashion', code: 'Fashion' },
  { label: 'Food', code: 'Food' },
  { label: 'Transport', code: 'Transport' },
  { label: 'Beauty', code: 'Beauty' },
  { label: 'Health', code: 'Health' },
  { label: 'Campus Services', code: 'CampusServices' },
  { label: 'Professional', code: 'Professional' },
  { label: 'Tutorials', code: 'Tutorials' },
  { label: 'Books', code: 'Books' },
  { label: 'Hostels', code: 'Accommodation' },
  { label: 'Electronics', code: 'Electronics' },
];

/** How many cards one batch of the items list draws. */
export const ITEM_BATCH = 50;

/** The pill an address `cat` selects: the first whose label contains it or whose code equals it. */
export function pillForCat(cat: string): Pill | null {
  return ITEM_PILLS.find((p) => p.label.includes(cat) || p.code === cat) ?? null;
}

/** Pinned rows first, then the others, each group keeping the order it had. */
export function pinnedThenOthers<T extends { is_pinned?: boolean | null }>(
  rows: readonly T[],
): T[] {
  return [...rows.filter((r) => r.is_pinned === true), ...rows.filter((r) => r.is_pinned !== true)];
}

/** The text a search box holds as the lists match it: lower case, no surrounding blanks. */
export function searchText(typed: string): string {
  return typed.trim().toLowerCase();
}

/**
 * The display list for a search text and category: the items whose name or category code
 * contains the text (any item for an empty text) and whose code is the category ("All" keeps
 * every code), pinned first, each group in the order of all items.
 */
export function filterItems<T extends CatalogueItem>(
  all: readonly T[],
  typed: string,
  category: string,
): T[] {
  const text = searchText(typed);
  const kept = all.filter(
    (item) =>
      (category === ALL || item.category === category) &&
      ((item.name ?? '').toLowerCase().includes(text) ||
        (item.category ?? '').toLowerCase().includes(text)),
  );
  return pinnedThenOthers(kept);
}
