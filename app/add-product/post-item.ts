import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { refreshCharCounts } from '../asset/char-count.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { failureWithReason } from '../asset/text-limits.ts';
import { postingFormAlert, postingLimitAlert, readPrice, slotLimit } from './dashboard-rules.ts';
import { formControl } from './form-control.ts';
import { loadInventory } from './load-inventory.ts';
import type { DashboardState } from './state.ts';
import { uploadProductPhoto } from './upload-photo.ts';

/** Wires "Upload Item": the slot test, the form checks, the photo uploads and the insert. */
export function setupPosting(state: DashboardState): void {
  const form = document.getElementById('post-form');
  const button = document.getElementById('post-btn');
  if (!(form instanceof HTMLFormElement) || !(button instanceof HTMLButtonElement)) return;
  const name = formControl(form, 'name', HTMLInputElement);
  const price = formControl(form, 'price', HTMLInputElement);
  const category = formControl(form, 'category', HTMLSelectElement);
  const description = formControl(form, 'description', HTMLTextAreaElement);
  const photos = formControl(form, 'photos', HTMLInputElement);

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled || !state.myVendorData) return;
    const limit = postingLimitAlert(
      state.currentItemCount,
      slotLimit(state.myVendorData.max_items),
    );
    if (limit) {
      alert(limit);
      return;
    }
    const files = [...(photos.files ?? [])];
    const problem = postingFormAlert({
      name: name.value,
      price: price.value,
      description: description.value,
      photoCount: files.length,
    });
    if (problem) {
      alert(problem);
      return;
    }
    setButtonBusy(button, 'Uploading Photos...');
    try {
      const { uploadPhotos } = await import('./photos.ts');
      const imageUrls = await uploadPhotos(files, uploadProductPhoto);
      setButtonBusy(button, 'Saving to Market...');
      const { error } = await supabaseClient.from('products').insert({
        vendor_id: state.myVendorData.id,
        name: name.value.trim(),
        price: readPrice(price.value),
        description: description.value.trim(),
        category: category.value,
        image_urls: imageUrls,
        status: 'Active',
      });
      if (error) throw error;
      name.value = '';
      price.value = '';
      description.value = '';
      photos.value = '';
      refreshCharCounts();
      alert('Item posted successfully!');
      await loadInventory(state);
      const grid = document.getElementById('inventory-grid');
      if (grid)
        scrollTo({ top: grid.getBoundingClientRect().top + scrollY - 100, behavior: 'smooth' });
    } catch (error) {
      console.error('Failed to post item:', error);
      alert(failureWithReason('Failed to post item.', error));
    } finally {
      restoreButton(button);
    }
  });
}
