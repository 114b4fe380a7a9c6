import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { writeFailure } from '../asset/write-result.ts';
import { messageOf } from './writes.ts';

/** What differs between the two pin sheets: the table, how a refusal is told, the redraw. */
export interface PinTarget {
  table: 'products' | 'vendors';
  /** The console log line's prefix for a refused pin. */
  logPrefix: string;
  /** The alert's opening words, followed by the backend's message. */
  alertPrefix: string;
  /** Runs the sheet's search again, so the list shows the stored pin. */
  searchAgain: () => Promise<void>;
}

/**
 * Pins or unpins one row, then runs the sheet's search again. A refusal (or a write that
 * changed no row) is alerted with its message and gives the button back.
 */
export async function writePin(
  target: PinTarget,
  id: string,
  pinned: boolean,
  button: HTMLButtonElement,
): Promise<void> {
  setButtonBusy(button, pinned ? 'Pinning...' : 'Unpinning...');
  try {
    const failure = writeFailure(
      await supabaseClient
        .from(target.table)
        .update({ is_pinned: pinned })
        .eq('id', id)
        .select('id'),
    );
    if (failure) throw failure;
  } catch (error) {
    console.error(target.logPrefix, error);
    alert(`${target.alertPrefix}${messageOf(error)}`);
    restoreButton(button);
    return;
  }
  await target.searchAgain();
}
