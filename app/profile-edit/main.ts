import { onAction } from '../asset/actions.ts';
import { refreshCharCounts } from '../asset/char-count.ts';
import { runSharedStartup, startCore, supabaseClient } from '../asset/core.ts';
import { hideMessage, type MessageKind, showMessageAtTop } from '../asset/message-box.ts';
import { placeholder } from '../asset/picture.ts';
import { requireSession } from '../asset/require-login.ts';
import type { VendorRow } from '../asset/rows.ts';
import { type PictureBox, showPicture } from '../asset/sized-picture.ts';
import { httpUrl } from '../asset/url.ts';
import type { EditorState } from './editor-state.ts';
import { saveStoreProfile } from './save.ts';
import { maxItemsText, planText, readSelection, tapPill } from './store-profile.ts';

/** The columns of the user's store that the editor reads. */
type StoreRow = Pick<
  VendorRow,
  | 'id'
  | 'business_name'
  | 'description'
  | 'location'
  | 'whatsapp_number'
  | 'categories'
  | 'logo_url'
  | 'max_items'
  | 'subscription_plan'
>;

const state: EditorState = {
  currentUser: null,
  currentVendorId: null,
  newLogoFile: null,
  selectedCategories: [],
  logoAddress: placeholder('150', 'Logo'),
};

/** The round logo at the top of the form (profile-edit.css), on the first screen. */
const LOGO_BOX: PictureBox = { width: 110, height: 110, crop: 'fill', lazy: false };

const box = document.getElementById('message-box') as HTMLElement;
const preview = document.getElementById('logo-preview') as HTMLImageElement;
const cover = document.getElementById('loading-cover');
let previewBlob: string | null = null;

function say(kind: MessageKind, text: string): void {
  showMessageAtTop(box, kind, text);
}

function markPills(): void {
  for (const pill of document.querySelectorAll<HTMLElement>('#category-pills [data-code]')) {
    const on = state.selectedCategories.includes(pill.dataset.code ?? '');
    pill.classList.toggle('selected', on);
    pill.setAttribute('aria-pressed', String(on));
  }
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function setValue(id: string, value: string | null): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = value ?? '';
}

function showNotVendor(): void {
  const face = document.getElementById('not-vendor-face');
  if (!cover || !(face instanceof HTMLTemplateElement)) return;
  cover.classList.add('not-vendor');
  cover.removeAttribute('role');
  cover.replaceChildren(face.content.cloneNode(true));
}

function fillForm(store: StoreRow): void {
  state.currentVendorId = String(store.id);
  setValue('business-name', store.business_name);
  setValue('description', store.description);
  setValue('location', store.location);
  setValue('whatsapp-number', store.whatsapp_number);
  refreshCharCounts();
  state.selectedCategories = readSelection(store.categories);
  markPills();
  // A stored logo is shown (and written back) exactly as stored, when it is a web address.
  if (store.logo_url && httpUrl(store.logo_url)) state.logoAddress = store.logo_url;
  showPicture(preview, state.logoAddress, LOGO_BOX);
  setText('max-items', maxItemsText(store.max_items));
  setText('current-plan', planText(store.subscription_plan));
}

async function openStoreEditor(): Promise<void> {
  const user = await requireSession();
  if (!user) return;
  state.currentUser = user;
  try {
    const { data, error } = await supabaseClient
      .from('vendors')
      .select('*')
      .eq('profile_id', user.id)
      .maybeSingle();
    if (error || !data) {
      showNotVendor();
      return;
    }
    fillForm(data as StoreRow);
    cover?.remove();
  } catch (error) {
    console.error('Failed to load store:', error);
    // A form filled only part-way must never be saved over the store.
    state.currentVendorId = null;
    cover?.remove();
    say('error', 'Failed to load profile data. Please check your connection.');
  }
}

function chooseLogo(input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file) return;
  state.newLogoFile = file;
  if (previewBlob) URL.revokeObjectURL(previewBlob);
  previewBlob = URL.createObjectURL(file);
  // The picked file itself, not a variant of the stored logo that the srcset would keep showing.
  preview.removeAttribute('srcset');
  preview.removeAttribute('sizes');
  preview.src = previewBlob;
}

startCore();
showPicture(preview, state.logoAddress, LOGO_BOX);
preview.dataset.fallback = placeholder('150', 'Logo');
const logoInput = document.getElementById('logo-input') as HTMLInputElement;
onAction(document, 'click', {
  back: () => history.back(),
  'pick-logo': () => logoInput.click(),
  pill: (el) => {
    const outcome = tapPill(state.selectedCategories, el.dataset.code ?? '');
    if (outcome.kind === 'refused') {
      say('error', outcome.error);
      return;
    }
    state.selectedCategories = outcome.selected;
    if (outcome.kind === 'removed') hideMessage(box);
    markPills();
  },
});
logoInput.addEventListener('change', () => chooseLogo(logoInput));
const form = document.getElementById('profile-form') as HTMLFormElement;
form.addEventListener('submit', (event) => {
  event.preventDefault();
  void saveStoreProfile(form, state, say, () => hideMessage(box));
});
await openStoreEditor();
void runSharedStartup();
