import { setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { NEWEST_FIRST, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { writeFailure } from '../asset/write-result.ts';
import { loadingMessage } from './list-view.ts';
import { reviewCard } from './review-view.ts';
import type { ConsoleReview } from './rows.ts';
import { idOf, newestOnly, type Sheet } from './sheet.ts';

const ticket = newestOnly();

/** Fills `modal-reviews-list` with every site review, newest first, pending ones marked. */
export async function loadAdminReviews(): Promise<void> {
  const list = byId('modal-reviews-list');
  const isNewest = ticket();
  setHTML(list, loadingMessage('Loading reviews...', false));
  try {
    const { data, error } = await readAll(
      (count) =>
        supabaseClient
          .from('reviews')
          .select('id, rating, review_text, status, created_at, profiles(full_name)', { count }),
      NEWEST_FIRST,
    );
    if (error) throw error;
    if (!isNewest()) return;
    // The untyped client takes every embed for a list; the author's profile comes as one row.
    const rows = (data ?? []) as unknown as ConsoleReview[];
    setHTML(
      list,
      rows.length === 0 ? listMessage('No reviews found.') : html`${rows.map(reviewCard)}`,
    );
  } catch (error) {
    console.error('Reviews load failed:', error);
    if (isNewest()) setHTML(list, listMessage('Error loading reviews.', true));
  }
}

/** Makes a pending review public after confirmation; the reloaded list shows what is stored. */
export async function approveReview(reviewId: string, button: HTMLButtonElement): Promise<void> {
  if (!confirm('Approve and make public on the homepage?')) return;
  setButtonBusy(button, 'Approving...');
  const failure = writeFailure(
    await supabaseClient
      .from('reviews')
      .update({ status: 'approved' })
      .eq('id', reviewId)
      .select('id'),
  );
  if (failure) console.error('Review approval failed:', failure);
  await loadAdminReviews();
}

/** Deletes a review after confirmation, then reloads the list. */
export async function deleteReview(reviewId: string, button: HTMLButtonElement): Promise<void> {
  if (!confirm('Permanently delete this review?')) return;
  setButtonBusy(button, 'Deleting...');
  const failure = writeFailure(
    await supabaseClient.from('reviews').delete().eq('id', reviewId).select('id'),
  );
  if (failure) console.error('Review delete failed:', failure);
  await loadAdminReviews();
}

export const sheet: Sheet = {
  open: () => void loadAdminReviews(),
  actions: {
    'approve-review': (el) => void approveReview(idOf(el), el as HTMLButtonElement),
    'delete-review': (el) => void deleteReview(idOf(el), el as HTMLButtonElement),
  },
};
