import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { writeFailure } from '../asset/write-result.ts';

/**
 * Deletes one row by id with the tapped button busy until the answer, so a second tap cannot
 * send a second delete. Gives the backend's error, or ours when no row was deleted (the button
 * enabled again either way), or null.
 */
export async function deleteRowById(
  table: 'ads' | 'blogs' | 'notifications',
  id: string,
  button: HTMLButtonElement,
): Promise<{ message: string } | null> {
  setButtonBusy(button, 'Deleting...');
  const failure = writeFailure(await supabaseClient.from(table).delete().eq('id', id).select('id'));
  if (failure) restoreButton(button);
  return failure;
}
