import type { VendorRow } from '../asset/rows.ts';
import { pinnedThenOthers, searchText } from '../items/list.ts';

/** The columns the directory reads of every active store (also what it keeps in the session store). */
export type DirectoryVendor = Pick<
  VendorRow,
  'id' | 'business_name' | 'description' | 'logo_url' | 'subscription_plan' | 'is_pinned'
>;

/** The first batch of the directory holds 50 cards, every later one 40. */
export function vendorBatchSize(shown: number): number {
  return shown === 0 ? 50 : 40;
}

/** One store's number of active items, as the backend counts them. */
export interface StoreItemCount {
  vendor_id: string | null;
  items: number | null;
}

/** Active items per store id; rows without a store are skipped. */
export function itemCounts(rows: readonly StoreItemCount[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { vendor_id, items } of rows) {
    if (vendor_id) counts.set(vendor_id, (counts.get(vendor_id) ?? 0) + Number(items ?? 0));
  }
  return counts;
}

/**
 * The stores whose name or description contains the text (every store for an empty text),
 * pinned first, each group in the order of all stores.
 */
export function filterVendors(all: readonly DirectoryVendor[], typed: string): DirectoryVendor[] {
  const text = searchText(typed);
  return pinnedThenOthers(
    all.filter(
      (v) =>
        (v.business_name ?? '').toLowerCase().includes(text) ||
        (v.description ?? '').toLowerCase().includes(text),
    ),
  );
}
