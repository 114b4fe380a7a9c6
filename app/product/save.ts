import { appUrl } from '../asset/app-root.ts';
import { byId } from '../asset/by-id.ts';
import { getCurrentUser, type SessionUser, supabaseClient } from '../asset/supabase.ts';
import { screen } from './details.ts';

/** The signed-in user as the saved-state check found them, so a tap answers without a lookup. */
let knownUser: SessionUser | null = null;

/** The heart's writes, one after another in tap order, so the last tap is what stays stored. */
let writes: Promise<unknown> = Promise.resolve();

function showSaved(saved: boolean): void {
  const button = byId<HTMLButtonElement>('save-btn');
  button.dataset.saved = String(saved);
  button.setAttribute('aria-pressed', String(saved));
}

/** Sets the heart from the backend: filled when the user has saved this item, outlined otherwise. */
export async function checkSavedStatus(productId: string): Promise<void> {
  const user = await getCurrentUser();
  if (!user) return;
  knownUser = user;
  const { data, error } = await supabaseClient
    .from('saved_items')
    .select('id')
    .eq('user_id', user.id)
    .eq('product_id', productId)
    .maybeSingle();
  if (error) console.error('Saved check failed:', error);
  showSaved(!error && data !== null);
}

/**
 * Saves or unsaves the item at once: the heart flips on the tap, then the write goes out.
 * The heart is never turned back; a failed write is only logged.
 */
export async function toggleSave(): Promise<void> {
  const product = screen.currentProduct;
  if (!product) return;
  const user = knownUser ?? (await getCurrentUser());
  if (!user) {
    alert('Please log in to save items!');
    location.href = appUrl('login/');
    return;
  }
  knownUser = user;
  const saving = byId('save-btn').dataset.saved !== 'true';
  showSaved(saving);
  const write = async () => {
    const saved = supabaseClient.from('saved_items');
    const { error } = saving
      ? await saved.insert({ user_id: user.id, product_id: product.id })
      : await saved.delete().eq('user_id', user.id).eq('product_id', product.id);
    if (error) console.error('Error toggling save status:', error);
  };
  writes = writes.then(write, write);
}
