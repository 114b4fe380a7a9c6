/*
 * Lets an admin pin or unpin stores found by a search. Unlike a search that settles on one store,
 * `searchPinVendors` draws a card for each match it reads. `toggleVendorPin` passes the change to
 * `writePin` together with `VENDOR_PINS`, which holds the table, the messages and the search to
 * repeat. `ticket` ties the searches together so that only the latest may draw.
 */
import { byId } from '../asset/by-id.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { placeholder } from '../asset/picture.ts';
import { BY_ID, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { loadingMessage } from './list-view.ts';
import { vendorPinCard } from './pin-cards.ts';
import { type PinTarget, writePin } from './pin-write.ts';
import type { PinVendor } from './rows.ts';
import { fieldValue, idOf, newestOnly, type Sheet } from './sheet.ts';
import { searchTextOf, vendorPatternFilter } from './vendor-filter.ts';

const ticket = newestOnly();

/** Finds stores by name or code, whatever their state, and lists them with pin buttons. */
export async function searchPinVendors(): Promise<void> {
  const text = searchTextOf(fieldValue('pin-vendor-search'));
  // Leaves before a ticket is taken, so the present results and any running search stay as they
  // are.
  if (!text) return;
  const area = byId('pin-vendor-results');
  const isNewest = ticket();
  setHTML(area, loadingMessage('Searching vendors...'));
  try {
    // Adds no condition on `is_active` or `is_suspended`, so pending and suspended stores can be
    // found too.
    const { data, error } = await readAll(
      (count) =>
        supabaseClient
          .from('vendors')
          .select('id, business_name, vendor_code, logo_url, is_pinned', { count })
          .or(vendorPatternFilter(text)),
      BY_ID,
    );
    if (error) throw error;
    // An overtaken search stops here without drawing; its cards would belong to an earlier text.
    if (!isNewest()) return;
    const rows = (data ?? []) as PinVendor[];
    const fallback = placeholder('100');
    setHTML(
      area,
      rows.length === 0
        ? listMessage('No vendor found matching that search.')
        : html`${rows.map((vendor) => vendorPinCard(vendor, fallback))}`,
    );
  } catch (error) {
    console.error('Featured vendors search failed:', error);
    if (isNewest()) setHTML(area, listMessage('Search failed. Check console.', true));
  }
}

/**
 * Declared below the search because it stores a reference to it.
 */
const VENDOR_PINS: PinTarget = {
  table: 'vendors',
  logPrefix: 'Vendor pin failed:',
  alertPrefix: 'Failed to pin/unpin vendor: ',
  searchAgain: searchPinVendors,
};

/** Pins or unpins one store, then runs the search again. */
export function toggleVendorPin(
  vendorId: string,
  pinned: boolean,
  button: HTMLButtonElement,
): Promise<void> {
  return writePin(VENDOR_PINS, vendorId, pinned, button);
}

/**
 * `data-pin` holds the state to write: "true" pins, and any other value unpins.
 */
export const sheet: Sheet = {
  actions: {
    search: () => void searchPinVendors(),
    'toggle-vendor-pin': (el) =>
      void toggleVendorPin(idOf(el), el.dataset.pin === 'true', el as HTMLButtonElement),
  },
};
