import { appUrl } from '../asset/app-root.ts';
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { STORE_CATEGORY_LIMIT } from '../asset/categories.ts';
import { fieldText, requiredTextsFilled } from '../asset/form-field.ts';
import { hideMessage, type MessageKind, showMessageAtTop } from '../asset/message-box.ts';
import { type SessionUser, supabaseClient } from '../asset/supabase.ts';
import { refusalReason } from '../asset/text-limits.ts';
import { categoriesInTableOrder } from './application.ts';

function chosenFile(form: HTMLFormElement, name: string): File | null {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? (el.files?.[0] ?? null) : null;
}

/**
 * Uploads one application picture, the logo shrunk when camera-size, the receipt and ID card at
 * full size but under the image host's pixel limit; a refusal or an answer without an address
 * is a failure.
 */
async function uploadDocument(file: Blob, shrink: boolean): Promise<string> {
  const { uploadDocumentImage, uploadShrunkImage, UPLOAD_PRESETS } = await import(
    '../asset/upload.ts'
  );
  const answer = await (shrink ? uploadShrunkImage : uploadDocumentImage)(
    file,
    UPLOAD_PRESETS.general,
  );
  if (!answer.ok) throw new Error(answer.error?.message ?? `Upload refused (${answer.status})`);
  if (!answer.secure_url) throw new Error('The image host answered without an address');
  return answer.secure_url;
}

/** Wires the file boxes, the category limit and the submission of the application form. */
export function setupApplicationForm(user: SessionUser): void {
  const form = document.getElementById('vendor-form');
  const box = document.getElementById('message-box');
  const button = document.getElementById('submit-btn');
  if (!(form instanceof HTMLFormElement) || !box || !(button instanceof HTMLButtonElement)) return;

  const say = (kind: MessageKind, text: string) => showMessageAtTop(box, kind, text);
  const tickedCategories = () =>
    [...form.querySelectorAll<HTMLInputElement>('input[name="categories"]:checked')].map(
      (input) => input.value,
    );

  form.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    if (input.type === 'file') {
      const file = input.files?.[0];
      // Choosing nothing (a cancelled picker) leaves the box as it was.
      if (!file) return;
      const name = input.parentElement?.querySelector('.file-name');
      if (name) name.textContent = `✅ ${file.name}`;
      input.parentElement?.classList.add('chosen');
      return;
    }
    if (input.name === 'categories') {
      if (tickedCategories().length > STORE_CATEGORY_LIMIT) {
        input.checked = false;
        say('error', 'You can only select up to 5 categories.');
      } else {
        hideMessage(box);
      }
    }
  });

  let submitted = false;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (submitted || button.disabled) return;
    hideMessage(box);
    if (!requiredTextsFilled(form)) return;
    const categories = categoriesInTableOrder(tickedCategories());
    if (categories.length === 0) {
      say('error', 'Please select at least 1 category.');
      return;
    }
    const policy = form.elements.namedItem('policy');
    if (!(policy instanceof HTMLInputElement) || !policy.checked) {
      say('error', 'You must agree to the Policy for Vendors.');
      return;
    }
    const receipt = chosenFile(form, 'receipt');
    const logo = chosenFile(form, 'logo');
    const studentId = chosenFile(form, 'student_id');
    if (!receipt || !logo || !studentId) return;

    setButtonBusy(button, 'Uploading Receipt (1/3)...');
    try {
      const { submitApplication } = await import('./submit.ts');
      await submitApplication(
        user,
        {
          businessName: fieldText(form, 'business_name'),
          whatsappNumber: fieldText(form, 'whatsapp_number'),
          location: fieldText(form, 'location'),
          description: fieldText(form, 'description'),
          plan: fieldText(form, 'plan'),
          categories,
        },
        { receipt, logo, studentId },
        {
          upload: uploadDocument,
          insert: async (row) => {
            const { error } = await supabaseClient.from('vendors').insert(row);
            if (error) throw error;
          },
          showStep: (caption) => setButtonBusy(button, caption),
        },
      );
    } catch (error) {
      console.error('Application failed:', error);
      // The backend's reason for a refused text, else the screen's own words.
      const reason = refusalReason(error);
      say(
        'error',
        reason
          ? `Failed to submit. ${reason}`
          : 'Failed to submit. Please check your network connection.',
      );
      restoreButton(button);
      return;
    }
    submitted = true;
    say('success', 'Application Submitted! You will be redirected to the dashboard.');
    // The button stays disabled until the move, so a second tap cannot insert a second row.
    setTimeout(() => location.replace(appUrl('add-product/')), 2000);
  });
}
