/*
 * Lists the stores waiting for approval and approves them one at a time. `sheet` starts
 * `loadApprovals` when the sheet opens and sends a card's button to `approveVendor`. An approval
 * writes the flags and then loads the list again, which drops the store because it is now active.
 * `ticket` is shared by all loads, so an older answer cannot overwrite a newer one.
 */
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { OLDEST_FIRST, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { writeFailure } from '../asset/write-result.ts';
import { approvalCard } from './approval-view.ts';
import { loadingMessage } from './list-view.ts';
import type { ConsoleVendor } from './rows.ts';
import { idOf, newestOnly, type Sheet } from './sheet.ts';

const ticket = newestOnly();

/** Fills `approval-list` with the stores that are neither approved nor suspended. */
export async function loadApprovals(): Promise<void> {
  const list = byId('approval-list');
  const isNewest = ticket();
  setHTML(list, loadingMessage('Loading pending applications...'));
  try {
    // The query asks only for inactive stores, and a suspended store may be among them; the filter
    // below takes those out.
    const { data, error } = await readAll(
      (count) => supabaseClient.from('vendors').select('*', { count }).eq('is_active', false),
      OLDEST_FIRST,
    );
    if (error) throw error;
    if (!isNewest()) return;
    // Tested against true so that a null flag counts as not suspended: of the values true, false
    // and null, the last two stay in the list.
    const pending = ((data ?? []) as ConsoleVendor[]).filter((v) => v.is_suspended !== true);
    setHTML(
      list,
      pending.length === 0
        ? listMessage('No pending applications right now.')
        : html`${pending.map(approvalCard)}`,
    );
  } catch (error) {
    console.error('Approvals load failed:', error);
    if (isNewest()) setHTML(list, listMessage('Failed to load. Check console for details.', true));
  }
}

/** Approves one store after confirmation: active and not suspended; nothing else changes. */
export async function approveVendor(vendorId: string, button: HTMLButtonElement): Promise<void> {
  if (
    !confirm(
      'Approve this vendor? They will immediately get access to their dashboard and can start posting items.',
    )
  )
    return;
  setButtonBusy(button, 'Approving...');
  try {
    // The changed row's id is asked for so that an update matching no store is reported as a
    // failure, not as an approval.
    const failure = writeFailure(
      await supabaseClient
        .from('vendors')
        .update({ is_active: true, is_suspended: false })
        .eq('id', vendorId)
        .select('id'),
    );
    if (failure) throw failure;
  } catch (error) {
    console.error('Approval failed:', error);
    alert('Failed to approve due to a system error.');
    // Needed only on failure, where the card stays; after a success the reload replaces it.
    restoreButton(button);
    return;
  }
  alert('Vendor Approved successfully!');
  await loadApprovals();
}

export const sheet: Sheet = {
  open: () => void loadApprovals(),
  actions: {
    'approve-vendor': (el) => void approveVendor(idOf(el), el as HTMLButtonElement),
  },
};
