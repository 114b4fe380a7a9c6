/*
 * Runs the console's advertisement sheet: it lists the ads and creates, switches and deletes them.
 * Taps arrive through the `actions` of `sheet`, keyed by the `data-action` names on the buttons. A
 * write that succeeds ends by calling `loadAdminAds`, so the cards are drawn from stored rows and
 * not patched in place. Overlapping loads share one `ticket`, which keeps an overtaken answer off
 * the screen.
 */
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { refreshCharCounts } from '../asset/char-count.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { NEWEST_FIRST, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { writeFailure } from '../asset/write-result.ts';
import { adCard } from './ad-view.ts';
import { deleteRowById } from './delete-row.ts';
import { loadingMessage } from './list-view.ts';
import type { ConsoleAd } from './rows.ts';
import { fieldValue, idOf, newestOnly, type Sheet } from './sheet.ts';
import { pickedPicture, uploadImage } from './upload.ts';
import { messageOf } from './writes.ts';

/**
 * One counter for the whole module: it has to outlive a single load, or two loads could not be
 * compared.
 */
const ticket = newestOnly();
/**
 * Cleared after a successful publish. The list includes the file input, which accepts an empty
 * string as its value but throws on other text.
 */
const FORM_FIELDS = ['ad-title', 'ad-content', 'ad-btn-text', 'ad-btn-link', 'ad-image'];

/** Fills `modal-ads-list` with every advertisement, newest first. */
export async function loadAdminAds(): Promise<void> {
  const list = byId('modal-ads-list');
  const isNewest = ticket();
  setHTML(list, loadingMessage('Loading ads...', false));
  try {
    const { data, error } = await readAll(
      (count) => supabaseClient.from('ads').select('*', { count }),
      NEWEST_FIRST,
    );
    // Thrown before the test for the newest load, so an overtaken load still logs its failure
    // while leaving the list alone.
    if (error) throw error;
    if (!isNewest()) return;
    const rows = (data ?? []) as ConsoleAd[];
    setHTML(
      list,
      rows.length === 0 ? listMessage('No ads created yet.') : html`${rows.map(adCard)}`,
    );
  } catch (error) {
    console.error('Ads load failed:', error);
    // A failure must not look like a load that never ends.
    if (isNewest()) setHTML(list, listMessage('Failed to load. Check console for details.', true));
  }
}

/** Publishes a new advertisement, live at once; a picture, when picked, is uploaded first. */
export async function saveAd(): Promise<void> {
  const title = fieldValue('ad-title').trim();
  const content = fieldValue('ad-content').trim();
  const buttonText = fieldValue('ad-btn-text').trim() || 'Learn More';
  const buttonLink = fieldValue('ad-btn-link').trim();
  // Read together with the text fields before the first wait, so edits made while saving do not
  // reach the row.
  const picture = pickedPicture(byId<HTMLInputElement>('ad-image'));
  if (!title || !content) {
    alert('Title and Content are required.');
    return;
  }
  const button = byId<HTMLButtonElement>('save-ad-btn');
  setButtonBusy(button, 'Saving...');
  try {
    // `image_url` is left out unless a picture was picked; it is added below, once the upload has
    // given its address.
    const row: Record<string, string | boolean> = {
      title,
      content,
      button_text: buttonText,
      button_link: buttonLink,
      is_active: true,
    };
    if (picture) {
      setButtonBusy(button, 'Uploading Image...');
      // Has to finish before the insert. If it throws, control goes to the `catch` and no row is
      // written.
      row.image_url = await uploadImage(picture);
    }
    const { error } = await supabaseClient.from('ads').insert(row);
    if (error) throw error;
  } catch (error) {
    console.error('Ad save failed:', error);
    alert(`Error saving ad: ${messageOf(error)}`);
    // The fields keep their text on this path, so the save can be tried again without typing it
    // anew.
    restoreButton(button);
    return;
  }
  restoreButton(button);
  alert('Ad Published Successfully!');
  for (const id of FORM_FIELDS) byId<HTMLInputElement>(id).value = '';
  refreshCharCounts();
  await loadAdminAds();
}

/** Switches an advertisement on or off, then reloads the list. */
export async function toggleAdStatus(
  id: string,
  active: boolean,
  button: HTMLButtonElement,
): Promise<void> {
  // `active` is the state to write, not the present one: the card of a live ad carries
  // `data-active="false"`, so a tap shows "Deactivating..." and stores false.
  setButtonBusy(button, active ? 'Activating...' : 'Deactivating...');
  // Selecting `id` makes the update return the rows it changed, so an id that matches no row can
  // be told from a success.
  const failure = writeFailure(
    await supabaseClient.from('ads').update({ is_active: active }).eq('id', id).select('id'),
  );
  if (failure) {
    console.error('Ad status update failed:', failure);
    alert('Failed to update status');
    restoreButton(button);
    return;
  }
  // The button is not restored on success, because the reload replaces the card that holds it.
  await loadAdminAds();
}

/** Deletes an advertisement after confirmation, then reloads the list. */
export async function deleteAd(id: string, button: HTMLButtonElement): Promise<void> {
  if (!confirm('Delete this ad permanently?')) return;
  // The button is already restored when this gives an error, so the failure path needs no restore
  // of its own.
  const error = await deleteRowById('ads', id, button);
  if (error) {
    console.error('Ad delete failed:', error);
    alert('Failed to delete ad');
    return;
  }
  await loadAdminAds();
}

/**
 * Data attributes are strings, and the string "false" would count as true, so `toggle-ad` compares
 * with "true" to get a boolean.
 */
export const sheet: Sheet = {
  open: () => void loadAdminAds(),
  actions: {
    'save-ad': () => void saveAd(),
    'toggle-ad': (el) =>
      void toggleAdStatus(idOf(el), el.dataset.active === 'true', el as HTMLButtonElement),
    'delete-ad': (el) => void deleteAd(idOf(el), el as HTMLButtonElement),
  },
};
