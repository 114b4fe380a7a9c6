import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { supabaseClient } from '../asset/supabase.ts';

/**
 * Deletes one row by id with the tapped button busy until the answer, so a second tap cannot
 * send a second delete. Gives the backend's error (the button enabled again), or null.
 */
export async function deleteRowById(
  table: 'ads' | 'blogs' | 'notifications',
  id: string,
  button: HTMLButtonElement,
): Promise<{ message: string } | null> {
  setButtonBusy(button, 'Deleting...');
  const { error } = await supabaseClient.from(table).delete().eq('id', id);
  if (error) restoreButton(button);
  return error;
}
