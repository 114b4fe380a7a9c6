import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { writeFailure } from '../asset/write-result.ts';
import { searchVendors } from './search-vendors.ts';
import { idOf, type Sheet } from './sheet.ts';

/**
 * Suspends a store (off the market with all its items) or restores it (approved, items
 * listed again), after confirmation; then searches again to show the new state.
 */
export async function toggleVendorSuspend(
  vendorId: string,
  currentlySuspended: boolean,
  button: HTMLButtonElement,
): Promise<void> {
  const word = currentlySuspended ? 'RESTORE' : 'SUSPEND';
  if (
    !confirm(
      `Are you sure you want to ${word} this vendor? \n\nSuspending hides all their active products from the marketplace.`,
    )
  )
    return;
  setButtonBusy(button, currentlySuspended ? 'Restoring...' : 'Suspending...');
  try {
    const vendorWrite = writeFailure(
      await supabaseClient
        .from('vendors')
        .update(
          currentlySuspended
            ? { is_active: true, is_suspended: false }
            : { is_active: false, is_suspended: true },
        )
        .eq('id', vendorId)
        .select('id'),
    );
    if (vendorWrite) throw vendorWrite;
    // Only listed items are suspended and only suspended ones restored, so Sold stays Sold.
    const items = await supabaseClient
      .from('products')
      .update({ status: currentlySuspended ? 'Active' : 'Suspended' })
      .eq('vendor_id', vendorId)
      .eq('status', currentlySuspended ? 'Suspended' : 'Active');
    if (items.error) throw items.error;
  } catch (error) {
    console.error('Vendor suspend or restore failed:', error);
    alert('Action failed.');
    restoreButton(button);
    return;
  }
  alert(`Vendor successfully ${currentlySuspended ? 'restored' : 'suspended'}.`);
  await searchVendors('control');
}

export const sheet: Sheet = {
  actions: {
    search: () => void searchVendors('control'),
    'toggle-suspend': (el) =>
      void toggleVendorSuspend(idOf(el), el.dataset.suspended === 'true', el as HTMLButtonElement),
  },
};
