import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { html, setHTML } from '../asset/html.ts';
import { placeholder } from '../asset/picture.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { listMessage, loadingMessage } from './list-view.ts';
import { vendorPinCard } from './pin-cards.ts';
import type { PinVendor } from './rows.ts';
import { clearSearch } from './search-vendors.ts';
import { byId, fieldValue, idOf, newestOnly, type Sheet } from './sheet.ts';
import { searchTextOf, vendorPatternFilter } from './vendor-filter.ts';
import { messageOf, writeFailure } from './writes.ts';

const ticket = newestOnly();

/** Finds stores by name or code, whatever their state, and lists them with pin buttons. */
export async function searchPinVendors(): Promise<void> {
  const text = searchTextOf(fieldValue('pin-vendor-search'));
  if (!text) return;
  const area = byId('pin-vendor-results');
  const isNewest = ticket();
  setHTML(area, loadingMessage('Searching vendors...'));
  try {
    const { data, error } = await supabaseClient
      .from('vendors')
      .select('id, business_name, vendor_code, logo_url, is_pinned')
      .or(vendorPatternFilter(text));
    if (error) throw error;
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

/** Pins or unpins one store, then runs the search again. */
export async function toggleVendorPin(
  vendorId: string,
  pinned: boolean,
  button: HTMLButtonElement,
): Promise<void> {
  setButtonBusy(button, pinned ? 'Pinning...' : 'Unpinning...');
  try {
    const failure = writeFailure(
      await supabaseClient
        .from('vendors')
        .update({ is_pinned: pinned })
        .eq('id', vendorId)
        .select('id'),
    );
    if (failure) throw failure;
  } catch (error) {
    console.error('Vendor pin failed:', error);
    alert(`Failed to pin/unpin vendor: ${messageOf(error)}`);
    restoreButton(button);
    return;
  }
  await searchPinVendors();
}

export const sheet: Sheet = {
  open: () => clearSearch('pin-vendor-search', 'pin-vendor-results'),
  actions: {
    search: () => void searchPinVendors(),
    'toggle-vendor-pin': (el) =>
      void toggleVendorPin(idOf(el), el.dataset.pin === 'true', el as HTMLButtonElement),
  },
};
