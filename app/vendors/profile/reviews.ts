import { Star } from 'lucide';
import { appUrl } from '../../asset/app-root.ts';
import { restoreButton, setButtonBusy } from '../../asset/busy-button.ts';
import { byId } from '../../asset/by-id.ts';
import { refreshCharCounts } from '../../asset/char-count.ts';
import { errorMessage } from '../../asset/error-text.ts';
import { html, setHTML, type TrustedHTML, trusted } from '../../asset/html.ts';
import { type IconNode, iconSVG } from '../../asset/icon.ts';
import { listMessage } from '../../asset/list-message.ts';
import type { ProfileRow, VendorReviewRow } from '../../asset/rows.ts';
import { supabaseClient } from '../../asset/supabase.ts';
import { mustChangeRows } from '../../asset/write-result.ts';
import { reviewRefusalText, reviewSummary } from './store-rules.ts';
import { store } from './store-state.ts';

const FILLED = trusted(iconSVG(Star as IconNode, 'star-filled'));
const OUTLINE = trusted(iconSVG(Star as IconNode, 'star-outline'));

/** The dialog's form values: the chosen rating (0 for none) and the review being edited ('' for a new one). */
const form = { rating: 0, editingId: '' };

/** The reviews now listed, by id, so "Edit" fills the dialog with the text exactly as stored. */
const shown = new Map<string, VendorReviewRow>();

function stars(filled: number, outlined: number): TrustedHTML {
  return html`${Array.from({ length: filled }, () => FILLED)}${Array.from({ length: outlined }, () => OUTLINE)}`;
}

function showSummary(ratings: readonly number[]): void {
  const summary = reviewSummary(ratings);
  byId('review-average').textContent = summary.average;
  const row = byId('review-stars');
  // With reviews the row shows only the filled stars; without, five empty outlines.
  setHTML(row, ratings.length === 0 ? stars(0, 5) : stars(summary.stars, 0));
  row.setAttribute(
    'aria-label',
    ratings.length === 0 ? 'No rating yet' : `${summary.average} out of 5 stars`,
  );
  byId('review-count').textContent = summary.count;
}

function reviewCard(review: VendorReviewRow, name: string): TrustedHTML {
  const rating = Math.min(5, Math.max(0, Math.round(Number(review.rating)) || 0));
  const own = store.currentUser?.id === review.customer_id;
  return html`<article class="review-card card">
    <p class="review-name">${name}</p>
    <span class="stars" role="img" aria-label="${rating} out of 5 stars">${stars(rating, 5 - rating)}</span>
    <p class="review-text">"${review.review_text}"</p>
    ${
      own
        ? html`<span class="review-actions">
        <button class="btn btn-small btn-outline" type="button" data-action="edit-review" data-id="${review.id}">Edit</button>
        <button class="btn btn-small btn-outline danger" type="button" data-action="delete-review" data-id="${review.id}">Delete</button>
      </span>`
        : ''
    }
  </article>`;
}

/** Fills the summary and the cards, newest first, with the reviewers' names. */
export async function loadReviews(): Promise<void> {
  const list = byId('reviews-list');
  const { data, error } = await supabaseClient
    .from('vendor_reviews')
    .select('*')
    .eq('vendor_id', store.vendorId)
    .order('created_at', { ascending: false });
  if (error) {
    console.error('Reviews load failed:', error);
    setHTML(list, listMessage('Failed to load reviews.', true));
    return;
  }
  const reviews = (data ?? []) as VendorReviewRow[];
  shown.clear();
  for (const review of reviews) shown.set(review.id, review);
  if (reviews.length === 0) {
    setHTML(list, listMessage('No reviews yet. Be the first!'));
    showSummary([]);
    return;
  }
  const names = new Map<string, string>();
  const authors = [...new Set(reviews.map((r) => r.customer_id))];
  const profiles = await supabaseClient.from('profiles').select('id, full_name').in('id', authors);
  if (profiles.error) console.error('Reviewer names failed:', profiles.error);
  for (const p of (profiles.data ?? []) as Pick<ProfileRow, 'id' | 'full_name'>[])
    names.set(p.id, p.full_name ?? '');
  setHTML(list, html`${reviews.map((r) => reviewCard(r, names.get(r.customer_id) || 'Student'))}`);
  showSummary(reviews.map((r) => r.rating));
}

/** Lights the chosen star and all below it, darkens the rest. */
function lightStars(rating: number): void {
  form.rating = rating;
  for (const star of document.querySelectorAll<HTMLElement>('#star-picker .star-pick')) {
    const on = Number(star.dataset.value) <= rating;
    star.classList.toggle('on', on);
    star.setAttribute('aria-pressed', String(on && Number(star.dataset.value) === rating));
  }
}

/** Makes the dialog's five stars selectable: a tap sets the rating to that star's value. */
export function setupStars(): void {
  byId('star-picker').addEventListener('click', (event) => {
    const star =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.star-pick') : null;
    if (star) lightStars(Number(star.dataset.value));
  });
}

function showDialog(title: string, text: string, rating: number, editingId: string): void {
  byId('review-modal-title').textContent = title;
  byId<HTMLTextAreaElement>('review-text').value = text;
  refreshCharCounts();
  form.editingId = editingId;
  lightStars(rating);
  byId('review-modal').hidden = false;
  byId<HTMLTextAreaElement>('review-text').focus();
}

/** "Write Review": a guest goes to sign in, the owner is told, anyone else gets an empty dialog. */
export function openReviewModal(): void {
  const user = store.currentUser;
  if (!user) {
    alert('Please log in to leave a review.');
    location.href = appUrl('login/');
    return;
  }
  const vendor = store.currentVendor;
  if (!vendor) return;
  if (user.id === vendor.profile_id) {
    alert('You cannot review your own store.');
    return;
  }
  showDialog('Rate this Shop', '', 0, '');
}

/** "Edit" on an own review: the dialog filled with it. */
export function triggerEdit(reviewId: string, text: string, rating: number): void {
  showDialog('Edit Review', text, rating, reviewId);
}

/** "Edit" on a card: the held review by its id. */
export function editShownReview(reviewId: string): void {
  const review = shown.get(reviewId);
  if (review) triggerEdit(review.id, review.review_text, review.rating);
}

/** Hides the dialog; its text and rating stay until it is opened again. */
export function closeReviewModal(): void {
  byId('review-modal').hidden = true;
}

/** Deletes an own review after confirmation. */
export async function triggerDelete(reviewId: string): Promise<void> {
  if (!confirm('Are you sure you want to permanently delete this review?')) return;
  try {
    mustChangeRows(
      await supabaseClient.from('vendor_reviews').delete().eq('id', reviewId).select('id'),
    );
  } catch (error) {
    console.error('Review delete failed:', error);
    alert('Failed to delete review.');
    return;
  }
  alert('Review deleted successfully.');
  await loadReviews();
}

/** The write of the dialog: resolves the success text, or throws with the text to show. */
async function writeReview(rating: number, text: string): Promise<string> {
  const table = supabaseClient.from('vendor_reviews');
  if (form.editingId) {
    const { data, error } = await table
      .update({ rating, review_text: text })
      .eq('id', form.editingId)
      .select('id');
    if (error) throw new Error(errorMessage(error));
    // No row changed (deleted meanwhile, or not the user's): that is no update.
    if (!data || data.length === 0) throw new Error('');
    return 'Review updated successfully!';
  }
  const { error } = await table.insert({
    vendor_id: store.vendorId,
    customer_id: store.currentUser?.id,
    rating,
    review_text: text,
  });
  if (error) throw new Error(reviewRefusalText(error));
  return 'Review posted successfully!';
}

/** "Post Review": checks the rating and text, then inserts or updates. */
export async function submitReview(): Promise<void> {
  const rating = Math.trunc(form.rating);
  const text = byId<HTMLTextAreaElement>('review-text').value.trim();
  if (rating === 0) {
    alert('Please select a star rating!');
    return;
  }
  // Counted in characters, so an emoji counts once.
  if ([...text].length < 5) {
    alert('Please write a bit more about your experience.');
    return;
  }
  const button = byId<HTMLButtonElement>('post-review');
  setButtonBusy(button, 'Posting...');
  try {
    const done = await writeReview(rating, text);
    alert(done);
    closeReviewModal();
    await loadReviews();
  } catch (error) {
    console.error('Review write failed:', error);
    alert(errorMessage(error) || 'Failed to post review.');
  } finally {
    restoreButton(button);
  }
}
