import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { fieldText, requiredTextsFilled } from '../asset/form-field.ts';
import { type SessionUser, supabaseClient } from '../asset/supabase.ts';
import { failureWithReason } from '../asset/text-limits.ts';
import type { PostingServices } from './post-request.ts';

/** The chosen reference picture, or null; kept apart from the input, which a cancelled picker empties. */
let selectedFile: File | null = null;
let previewAddress = '';

function showPreview(preview: HTMLImageElement, file: File | null): void {
  if (previewAddress) URL.revokeObjectURL(previewAddress);
  previewAddress = file ? URL.createObjectURL(file) : '';
  if (previewAddress) preview.src = previewAddress;
  else preview.removeAttribute('src');
  preview.hidden = file === null;
  preview.closest('.file-box')?.classList.toggle('has-preview', file !== null);
}

/** The live services of a posting: the image host, the backend and the e-mail service. */
async function postingServices(button: HTMLButtonElement): Promise<PostingServices> {
  const [{ uploadShrunkImage, UPLOAD_PRESETS }, { sendRequestAlert }] = await Promise.all([
    import('../asset/upload.ts'),
    import('./alert-mail.ts'),
  ]);
  return {
    showStep: (caption) => setButtonBusy(button, caption),
    upload: async (file) => {
      // Whatever came back: a refused upload leaves the request without a picture.
      const answer = await uploadShrunkImage(file, UPLOAD_PRESETS.general);
      return answer.secure_url ?? '';
    },
    insert: async (row) => {
      const { error } = await supabaseClient.from('requests').insert(row);
      if (error) throw error;
    },
    matchingStores: async (category) => {
      const { data, error } = await supabaseClient
        .from('vendors')
        .select('email')
        .eq('is_active', true)
        .ilike('categories', `%${category}%`);
      if (error) throw error;
      return (data ?? []) as { email: string | null }[];
    },
    sendAlert: sendRequestAlert,
  };
}

/**
 * Wires the picture chooser and the posting of the request form; `reload` is the limit check
 * and list load, run again after every posting, successful or not, so the screen shows what the
 * backend now holds (a refusal by its own limits shows up as the screen's warning).
 */
export function setupRequestForm(currentUser: SessionUser, reload: () => Promise<void>): void {
  const form = byId<HTMLFormElement>('request-form');
  const button = byId<HTMLButtonElement>('submit-btn');
  const picker = byId<HTMLInputElement>('req-image');
  const preview = byId<HTMLImageElement>('image-preview');

  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Choosing nothing (a cancelled picker) keeps the picture chosen before.
    if (!file) return;
    selectedFile = file;
    showPreview(preview, file);
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    // A name or details of blanks only would reach every matching store as an empty request.
    if (!requiredTextsFilled(form)) return;
    setButtonBusy(button, 'Processing...');
    try {
      const [{ postRequest }, services] = await Promise.all([
        import('./post-request.ts'),
        postingServices(button),
      ]);
      await postRequest(
        currentUser,
        {
          productName: fieldText(form, 'product_name'),
          category: fieldText(form, 'category'),
          budget: fieldText(form, 'budget'),
          description: fieldText(form, 'description'),
        },
        selectedFile,
        services,
      );
    } catch (error) {
      console.error('Request post failed:', error);
      alert(failureWithReason('Failed to post request.', error));
      restoreButton(button);
      await reload();
      return;
    }
    alert('Request posted successfully!');
    form.reset();
    selectedFile = null;
    showPreview(preview, null);
    restoreButton(button);
    await reload();
  });
}
