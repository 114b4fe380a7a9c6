import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { errorMessage } from '../asset/error-text.ts';
import { fieldText, requiredTextsFilled } from '../asset/form-field.ts';
import type { MessageKind } from '../asset/message-box.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { mustChangeRows } from '../asset/write-result.ts';
import type { EditorState } from './editor-state.ts';
import { storeUpdate } from './store-profile.ts';

const UPLOAD_FAILED = 'Failed to upload image. Please try again.';
const NOT_LOADED =
  'Your store details did not load, so nothing can be saved. Please reload the page and try again.';

/** Uploads the new logo (shrunk when camera-size) with the profile preset; any failure reads as the upload message. */
async function uploadLogo(file: File): Promise<string> {
  try {
    const { uploadShrunkImage, UPLOAD_PRESETS } = await import('../asset/upload.ts');
    const answer = await uploadShrunkImage(file, UPLOAD_PRESETS.profile);
    if (answer.ok && answer.secure_url) return answer.secure_url;
    console.error('Logo upload refused:', answer.error ?? answer.status);
  } catch (error) {
    console.error('Logo upload failed:', error);
  }
  throw new Error(UPLOAD_FAILED);
}

/** Saves the store's profile columns; nothing is written when the logo upload fails. */
export async function saveStoreProfile(
  form: HTMLFormElement,
  state: EditorState,
  say: (kind: MessageKind, text: string) => void,
  hide: () => void,
): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('#save-btn');
  if (!button || button.disabled) return;
  if (!state.currentVendorId) {
    // Only a failed load leaves the editor without its store; a save could not name the row.
    say('error', NOT_LOADED);
    return;
  }
  if (!requiredTextsFilled(form)) return;
  if (state.selectedCategories.length === 0) {
    say('error', 'Please select at least one category.');
    return;
  }
  setButtonBusy(button, 'Saving...');
  hide();
  try {
    let logoUrl = state.logoAddress;
    if (state.newLogoFile) logoUrl = await uploadLogo(state.newLogoFile);
    const update = storeUpdate(
      {
        businessName: fieldText(form, 'business_name'),
        description: fieldText(form, 'description'),
        location: fieldText(form, 'location'),
        whatsappNumber: fieldText(form, 'whatsapp_number'),
      },
      state.selectedCategories,
      logoUrl,
    );
    mustChangeRows(
      await supabaseClient
        .from('vendors')
        .update(update)
        .eq('id', state.currentVendorId)
        .select('id'),
    );
    state.logoAddress = logoUrl;
    state.newLogoFile = null;
    say('success', 'Profile updated successfully!');
  } catch (error) {
    console.error('Failed to save store profile:', error);
    say('error', errorMessage(error) || 'An error occurred while saving.');
  } finally {
    restoreButton(button);
  }
}
