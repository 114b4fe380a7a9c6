/*
 * Lets an admin pin or unpin the items of one store. `searchVendorItems` works in two steps, first
 * the store that matches the text, then its products by `vendor_id`. `togglePin` hands the write
 * to `writePin` with `ITEM_PINS`, which names the table, the messages and the search to repeat.
 * Searches share `ticket`, so a slow answer to an earlier text does not replace a later one.
 */
import { byId } from '../asset/by-id.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { placeholder } from '../asset/picture.ts';
import { NEWEST_FIRST, readAll } from '../asset/read-all.ts';
import type { VendorRow } from '../asset/rows.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { loadingMessage } from './list-view.ts';
import { itemPinCard, itemsHeading } from './pin-cards.ts';
import { type PinTarget, writePin } from './pin-write.ts';
import type { ConsoleItem } from './rows.ts';
import { fieldValue, idOf, newestOnly, type Sheet } from './sheet.ts';
import { searchTextOf, vendorPatternFilter } from './vendor-filter.ts';

const ticket = newestOnly();

/** Finds one store by name or code and lists all its items, newest first, with pin buttons. */
export async function searchVendorItems(): Promise<void> {
  const text = searchTextOf(fieldValue('featured-search'));
  if (!text) return;
  const area = byId('featured-results');
  // Taken after the empty-text test, so an empty search leaves a running one valid.
  const isNewest = ticket();
  setHTML(area, loadingMessage('Searching vendors...'));
  try {
    const stores = await supabaseClient
      .from('vendors')
      .select('id, business_name, vendor_code')
      .or(vendorPatternFilter(text))
      // The first registered of several matches, so one search always picks the same store.
      .order('created_at', { ascending: true })
      .limit(1);
    if (stores.error) throw stores.error;
    const store = (stores.data ?? [])[0] as
      | Pick<VendorRow, 'id' | 'business_name' | 'vendor_code'>
      | undefined;
    // No match gives an empty list and so undefined here; the second query needs a store id and is
    // not sent.
    if (!store) {
      if (isNewest()) setHTML(area, listMessage('No vendor found matching that search.'));
      return;
    }
    const items = await readAll(
      (count) => supabaseClient.from('products').select('*', { count }).eq('vendor_id', store.id),
      NEWEST_FIRST,
    );
    if (items.error) throw items.error;
    // Tested again because a newer search may have started during either of the two waits.
    if (!isNewest()) return;
    const rows = (items.data ?? []) as ConsoleItem[];
    const fallback = placeholder('100');
    setHTML(
      area,
      html`${itemsHeading(store.business_name)}${
        rows.length === 0
          ? listMessage('This vendor has no items posted.')
          : rows.map((item) => itemPinCard(item, fallback))
      }`,
    );
  } catch (error) {
    console.error('Featured items search failed:', error);
    if (isNewest()) setHTML(area, listMessage('Search failed. Check console.', true));
  }
}

/**
 * `searchAgain` is the search itself, which reads the box anew, so the results follow the text
 * present at that time.
 */
const ITEM_PINS: PinTarget = {
  table: 'products',
  logPrefix: 'Item pin failed:',
  alertPrefix: 'Failed to pin item: ',
  searchAgain: searchVendorItems,
};

/** Pins or unpins one item, then runs the search again with the box's current text. */
export function togglePin(
  productId: string,
  pinned: boolean,
  button: HTMLButtonElement,
): Promise<void> {
  return writePin(ITEM_PINS, productId, pinned, button);
}

/**
 * There is no `open` here: the sheet lists nothing until a search is made. For `toggle-pin`, a
 * `data-pin` other than "true" means unpin.
 */
export const sheet: Sheet = {
  actions: {
    search: () => void searchVendorItems(),
    'toggle-pin': (el) =>
      void togglePin(idOf(el), el.dataset.pin === 'true', el as HTMLButtonElement),
  },
};
