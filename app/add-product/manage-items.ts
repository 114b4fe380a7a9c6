import { onAction } from '../asset/actions.ts';
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { refreshCharCounts } from '../asset/char-count.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { failureWithReason } from '../asset/text-limits.ts';
import { mustChangeRows } from '../asset/write-result.ts';
import { editFormAlert, readPrice } from './dashboard-rules.ts';
import { formControl } from './form-control.ts';
import { loadInventory } from './load-inventory.ts';
import { OLD_PHOTOS_KEPT_ALERT } from './photos.ts';
import type { DashboardState } from './state.ts';
import { uploadProductPhoto } from './upload-photo.ts';

async function deleteItem(
  state: DashboardState,
  id: string,
  button: HTMLButtonElement,
): Promise<void> {
  if (!confirm('Are you sure you want to delete this item? You will get 1 slot back.')) return;
  setButtonBusy(button, 'Deleting...');
  try {
    mustChangeRows(await supabaseClient.from('products').delete().eq('id', id).select('id'));
  } catch (error) {
    console.error('Delete failed:', error);
    alert('Failed to delete.');
    restoreButton(button);
    return;
  }
  await loadInventory(state);
  // A reload that failed leaves the old card in place; its button must not stay busy.
  restoreButton(button);
}

async function setStatus(
  state: DashboardState,
  id: string,
  status: 'Sold' | 'Active',
  button: HTMLButtonElement,
): Promise<void> {
  setButtonBusy(button, status === 'Sold' ? 'Mark Sold' : 'Mark Active');
  try {
    mustChangeRows(
      await supabaseClient.from('products').update({ status }).eq('id', id).select('id'),
    );
  } catch (error) {
    console.error('Status change failed:', error);
    alert('Failed to update status.');
    restoreButton(button);
    return;
  }
  await loadInventory(state);
}

/** Wires the inventory's Edit, delete and Mark Sold / Mark Active buttons and the edit dialog. */
export function setupInventoryActions(state: DashboardState): void {
  const grid = document.getElementById('inventory-grid');
  const modal = document.getElementById('edit-modal');
  const form = document.getElementById('edit-form');
  const save = document.getElementById('save-edit-btn');
  if (!grid || !modal || !(form instanceof HTMLFormElement) || !(save instanceof HTMLButtonElement))
    return;
  const id = formControl(form, 'id', HTMLInputElement);
  const name = formControl(form, 'name', HTMLInputElement);
  const price = formControl(form, 'price', HTMLInputElement);
  const category = formControl(form, 'category', HTMLSelectElement);
  const description = formControl(form, 'description', HTMLTextAreaElement);
  const photos = formControl(form, 'photos', HTMLInputElement);

  const closeDialog = () => {
    modal.hidden = true;
  };
  const openDialog = (itemId: string) => {
    const row = state.items.get(itemId);
    if (!row) return;
    id.value = String(row.id);
    name.value = row.name ?? '';
    price.value = row.price === null || row.price === undefined ? '' : String(row.price);
    category.value = row.category ?? '';
    // A stored code the list lacks falls back to the form's first category rather than none.
    if (category.selectedIndex < 0) category.selectedIndex = 0;
    description.value = row.description ?? '';
    photos.value = '';
    refreshCharCounts(form);
    modal.hidden = false;
    name.focus();
  };

  onAction(grid, 'click', {
    edit: (el) => openDialog(el.dataset.id ?? ''),
    delete: (el) => void deleteItem(state, el.dataset.id ?? '', el as HTMLButtonElement),
    'set-status': (el) =>
      void setStatus(
        state,
        el.dataset.id ?? '',
        el.dataset.status === 'Active' ? 'Active' : 'Sold',
        el as HTMLButtonElement,
      ),
  });
  onAction(modal, 'click', { 'close-edit': closeDialog });
  modal.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !save.disabled) closeDialog();
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (save.disabled) return;
    const files = [...(photos.files ?? [])];
    const problem = editFormAlert({
      name: name.value,
      price: price.value,
      description: description.value,
      photoCount: files.length,
    });
    if (problem) {
      alert(problem);
      return;
    }
    setButtonBusy(save, 'Saving changes...');
    let keptOldPhotos = false;
    try {
      const { itemUpdate, uploadPhotos } = await import('./photos.ts');
      let newPhotos: string[] | null = null;
      if (files.length > 0) {
        setButtonBusy(save, 'Uploading new photos...');
        newPhotos = await uploadPhotos(files, uploadProductPhoto);
      }
      const change = itemUpdate(
        {
          name: name.value,
          price: readPrice(price.value),
          category: category.value,
          description: description.value,
        },
        newPhotos,
      );
      keptOldPhotos = change.keptOldPhotos;
      mustChangeRows(
        await supabaseClient.from('products').update(change.update).eq('id', id.value).select('id'),
      );
    } catch (error) {
      console.error('Update failed:', error);
      alert(failureWithReason('Update failed.', error));
      restoreButton(save);
      return;
    }
    restoreButton(save);
    closeDialog();
    if (keptOldPhotos) alert(OLD_PHOTOS_KEPT_ALERT);
    await loadInventory(state);
  });
}
