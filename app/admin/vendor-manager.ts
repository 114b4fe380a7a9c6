import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { writeFailure } from '../asset/write-result.ts';
import { searchVendors } from './search-vendors.ts';
import { fieldValue, idOf, type Sheet } from './sheet.ts';
import { readVendorDetails } from './vendor-details.ts';

/** Saves one Vendor Manager card: code, slots, plan and contact e-mail; the list stays as edited. */
export async function updateVendorDetails(
  vendorId: string,
  button: HTMLButtonElement,
): Promise<void> {
  const checked = readVendorDetails({
    code: fieldValue(`code-${vendorId}`),
    slots: fieldValue(`slots-${vendorId}`),
    plan: fieldValue(`plan-${vendorId}`),
    email: fieldValue(`email-${vendorId}`),
  });
  if ('alert' in checked) {
    alert(checked.alert);
    return;
  }
  setButtonBusy(button, 'Saving...');
  try {
    const failure = writeFailure(
      await supabaseClient.from('vendors').update(checked.row).eq('id', vendorId).select('id'),
    );
    if (failure) throw failure;
    alert('Vendor details updated successfully!');
  } catch (error) {
    console.error('Vendor details update failed:', error);
    alert('Failed to update details. Code might already be in use.');
  } finally {
    restoreButton(button);
  }
}

export const sheet: Sheet = {
  actions: {
    search: () => void searchVendors('manager'),
    'save-vendor': (el) => void updateVendorDetails(idOf(el), el as HTMLButtonElement),
  },
};
