import { onAction } from '../asset/actions.ts';
import { byId } from '../asset/by-id.ts';
import { trusted } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import {
  readList,
  readText,
  replaceList,
  SESSION_KEYS,
  sessionStore,
  writeText,
} from '../asset/local-state.ts';
import { type OrderKey, readAll } from '../asset/read-all.ts';
import { isBackNavigation, onRestoredFromCache, restoreStoredScroll } from '../asset/scroll.ts';
import { smartBack } from '../asset/smart-back.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { pinnedFirst } from '../home/order.ts';
import { BatchedList } from '../items/batched-list.ts';
import { storedCount } from '../items/batches.ts';
import { rowsOrNull } from '../items/read-rows.ts';
import {
  type DirectoryVendor,
  filterVendors,
  itemCounts,
  type StoreItemCount,
  vendorBatchSize,
} from './directory.ts';
import { vendorCard } from './vendor-card.ts';

const COLUMNS = 'id, business_name, description, logo_url, subscription_plan, is_pinned';

/**
 * All stores in list order, fixed once read, and the active items per store id; `asked`
 * marks a search submitted before the list was in, to be run once it is.
 */
const state: { all: DirectoryVendor[] | null; counts: Map<string, number>; asked: boolean } = {
  all: null,
  counts: new Map(),
  asked: false,
};

const box = byId<HTMLInputElement>('vendor-search');

const list = new BatchedList<DirectoryVendor>(
  {
    grid: byId('vendors-grid'),
    skeleton: byId('vendors-skeleton'),
    marker: byId('vendors-marker'),
    end: byId('vendors-end'),
    empty: trusted(byId<HTMLTemplateElement>('vendors-empty').innerHTML),
  },
  {
    pauseMs: 500,
    batchSize: vendorBatchSize,
    card: (vendor, position) => vendorCard(vendor, state.counts.get(vendor.id) ?? 0, position),
    stored: (shown) => writeText(sessionStore(), SESSION_KEYS.vendorsLoadedCount, String(shown)),
  },
);

/** Active items per store, counted where the items are; a failure counts every store 0. */
export async function fetchProductCounts(): Promise<Map<string, number>> {
  const rows = await rowsOrNull(
    readAll<StoreItemCount>(
      (count) => supabaseClient.from('active_item_counts').select('vendor_id, items', { count }),
      [{ column: 'vendor_id' }],
    ),
    'Could not fetch product counts:',
  );
  return itemCounts(rows ?? []);
}

/** Pinned stores first (an empty pin sorts first too, as the database sorts it), then by id. */
const STORE_ORDER: readonly OrderKey[] = [
  { column: 'is_pinned', ascending: false, nullable: true },
  { column: 'id' },
];

/** Every active store, pinned first, in pages past the backend's max rows; null on failure. */
function readActiveVendors(): Promise<DirectoryVendor[] | null> {
  return rowsOrNull(
    readAll<DirectoryVendor>(
      (count) => supabaseClient.from('vendors').select(COLUMNS, { count }).eq('is_active', true),
      STORE_ORDER,
    ),
    'Failed to load vendors:',
  );
}

/** Runs the box's text over all stores, from the first batch. */
export function triggerSearch(): void {
  box.blur();
  if (state.all) list.restart(filterVendors(state.all, box.value));
  else state.asked = true;
}

/**
 * The screen's start: the counts first (also on a back navigation, where the stored list is
 * drawn once they are in), the stores read beside them on a fresh visit.
 */
export async function fetchActiveVendors(back = isBackNavigation): Promise<void> {
  const stored = back
    ? readList<DirectoryVendor>(sessionStore(), SESSION_KEYS.vendorsPageData)
    : null;
  const [counts, read] = await Promise.all([
    fetchProductCounts(),
    stored ? Promise.resolve(stored) : readActiveVendors(),
  ]);
  state.counts = counts;
  if (stored) {
    state.all = stored;
    list.showAtOnce(
      stored,
      storedCount(readText(sessionStore(), SESSION_KEYS.vendorsLoadedCount), 50),
    );
    list.watchEnd();
    return;
  }
  if (!read) {
    list.fail(listMessage('Failed to load vendors. Please check connection.', true));
    return;
  }
  state.all = pinnedFirst(read, Number.POSITIVE_INFINITY);
  replaceList(sessionStore(), SESSION_KEYS.vendorsPageData, state.all);
  if (state.asked) triggerSearch();
  else list.restart(state.all);
  list.watchEnd();
}

/**
 * Back from the back-forward cache the screen still shows the list as it was left, searched
 * perhaps: it is brought to what a back navigation shows, the search text gone.
 */
function comeBack(): void {
  box.value = '';
  state.asked = false;
  void fetchActiveVendors(true).then(restoreStoredScroll);
}

/** Wires the back arrow and the search form. */
export function setupVendorControls(): void {
  onRestoredFromCache(comeBack);
  byId('vendor-search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    triggerSearch();
  });
  onAction(document, 'click', { back: (_el, event) => smartBack(event) });
}
