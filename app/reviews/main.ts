import { Pencil, Trash2 } from 'lucide';
import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { setupBottomNav } from '../asset/bottom-nav.ts';
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { refreshCharCounts } from '../asset/char-count.ts';
import { runSharedStartup, startCore, supabaseClient } from '../asset/core.ts';
import { errorMessage } from '../asset/error-text.ts';
import { html, setHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import { ICONS } from '../asset/icons.ts';
import { listMessage } from '../asset/list-message.ts';
import { PERSON_PICTURE } from '../asset/picture.ts';
import { NEWEST_FIRST, type PageQuery, readAll } from '../asset/read-all.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { smartBack } from '../asset/smart-back.ts';
import { getCurrentUser, type SessionUser } from '../asset/supabase.ts';
import { refusalReason } from '../asset/text-limits.ts';
import { mustChangeRows } from '../asset/write-result.ts';
import {
  atReviewLimit,
  keptReviews,
  type ListedReview,
  reviewProblem,
  reviewsRated,
  timeAgo,
} from './review-rules.ts';

startCore();
// The bar's login gate reads the user found at start-up; until it is known a tap counts as a guest's.
const nav: { user: SessionUser | null } = { user: null };
setupBottomNav(nav);

const list = byId('reviews-list');
const modal = byId<HTMLDialogElement>('review-modal');
const modalTitle = byId('modal-title');
const textBox = byId<HTMLTextAreaElement>('review-text');
const errorLine = byId('review-error');
const submitButton = byId<HTMLButtonElement>('review-submit');
const STAR = trusted(iconSVG(ICONS.star));
const EDIT = trusted(iconSVG(Pencil as IconNode));
const DELETE = trusted(iconSVG(Trash2 as IconNode));

let currentUser: SessionUser | null = null;
let reviews: ListedReview[] = [];
let selectedRating = 0;
let editingId: string | null = null;

/** A reviewer's round avatar (reviews.css). */
const AVATAR_BOX: PictureBox = { width: 42, height: 42, crop: 'fill' };

function reviewCard(review: ListedReview, index: number) {
  const author = review.profiles;
  const own = currentUser !== null && review.reviewer_id === currentUser.id;
  const stars = Array.from({ length: review.rating }, () => STAR);
  return html`<article class="review card">
    <div class="review-top">
      <img class="avatar" ${pictureAttrs(author?.avatar_url, { ...AVATAR_BOX, lazy: index >= 4 }, PERSON_PICTURE)} data-fallback="${PERSON_PICTURE}" alt="">
      <div class="who">
        <p class="review-name"><span class="name-text">${author?.full_name || 'ORVANDA Student'}</span>${review.status === 'pending' ? trusted('<span class="pending-badge">PENDING</span>') : ''}</p>
        <p class="review-age">${timeAgo(review.created_at)}</p>
      </div>
      ${
        own
          ? html`<div class="review-tools">
        <button class="icon-btn" type="button" data-action="edit-review" data-id="${review.id}" aria-label="Edit review">${EDIT}</button>
        <button class="icon-btn delete" type="button" data-action="delete-review" data-id="${review.id}" aria-label="Delete review">${DELETE}</button>
      </div>`
          : ''
      }
    </div>
    <div class="stars" role="img" aria-label="${review.rating} out of 5 stars">${stars}</div>
    <p class="review-text">"${review.review_text}"</p>
  </article>`;
}

/** Shows the given reviews, or the empty notice. */
function renderReviews(rows: readonly ListedReview[]): void {
  if (rows.length === 0) setHTML(list, listMessage('No reviews found here.'));
  else setHTML(list, html`${rows.map(reviewCard)}`);
}

/** Makes the chip the only highlighted one and shows the kept reviews of its rating. */
function filterReviews(rating: string, chip: HTMLElement): void {
  for (const other of document.querySelectorAll<HTMLElement>('[data-action="filter"]')) {
    other.classList.toggle('active', other === chip);
    other.setAttribute('aria-pressed', String(other === chip));
  }
  renderReviews(reviewsRated(reviews, rating));
}

/** Puts the "All" chip back in front, as after every reload of the list. */
function resetChips(): void {
  const all = document.querySelector<HTMLElement>('[data-action="filter"][data-rating="all"]');
  if (all) filterReviews('all', all);
}

/** Loads every review and keeps the approved ones and the reader's own, newest first. */
async function fetchReviews(): Promise<void> {
  // The untyped client takes every embed for a list; the author's profile comes as one row.
  const { data, error } = await readAll(
    (count) =>
      supabaseClient
        .from('reviews')
        .select(
          'id, rating, review_text, status, created_at, reviewer_id, profiles(full_name, avatar_url)',
          { count },
        ) as unknown as PageQuery<ListedReview>,
    NEWEST_FIRST,
  );
  byId('share-box').hidden = false;
  if (error || !data) {
    console.error('Reviews load failed:', error);
    setHTML(list, listMessage('Failed to load reviews. Check your connection.', true));
    return;
  }
  reviews = keptReviews(data, currentUser?.id ?? null);
  resetChips();
}

/** Lights every star up to the selected rating. */
function updateStars(): void {
  for (const star of modal.querySelectorAll<HTMLElement>('[data-action="pick-star"]')) {
    const lit = Number(star.dataset.value) <= selectedRating;
    star.classList.toggle('lit', lit);
    star.setAttribute('aria-pressed', String(lit));
  }
}

/** Opens the form as a modal dialog: the screen behind it is inert until it closes. */
function showForm(): void {
  if (!modal.open) modal.showModal();
}

function showError(text: string): void {
  errorLine.textContent = text;
  errorLine.hidden = false;
}

/** Opens the form for a new review: guests sign in first, and a user holds at most 2 reviews. */
function openReviewModal(): void {
  if (!currentUser) {
    alert('Please log in to drop a review!');
    location.href = `${appUrl('login/')}?redirect=${encodeURIComponent(location.href)}`;
    return;
  }
  if (editingId === null && atReviewLimit(reviews, currentUser.id)) {
    alert('You have reached the maximum limit of 2 reviews per user.');
    return;
  }
  showForm();
}

/** Opens the form on one of the user's reviews, with its text and rating. */
function openEditModal(id: string, text: string, rating: number): void {
  editingId = id;
  modalTitle.textContent = 'Edit your review';
  textBox.value = text;
  refreshCharCounts();
  selectedRating = rating;
  updateStars();
  showForm();
}

/** Hides the form and empties it. */
function closeReviewModal(): void {
  if (modal.open) modal.close();
  selectedRating = 0;
  editingId = null;
  updateStars();
  textBox.value = '';
  refreshCharCounts();
  errorLine.hidden = true;
  modalTitle.textContent = 'Rate your experience';
}

/** Sends the new review, or the edit, which waits for approval again. */
async function submitReview(): Promise<void> {
  if (!currentUser) return;
  const text = textBox.value.trim();
  const problem = reviewProblem(selectedRating, text);
  if (problem) {
    showError(problem);
    return;
  }
  errorLine.hidden = true;
  setButtonBusy(submitButton, 'Posting...');
  try {
    if (editingId !== null) {
      const { data, error } = await supabaseClient
        .from('reviews')
        .update({ rating: selectedRating, review_text: text, status: 'pending' })
        .eq('id', editingId)
        .select('id');
      if (error) throw error;
      // No row back means nothing was changed: the review is gone, so the edit is not reported done.
      if (!data || data.length === 0) throw new Error('The review to edit is no longer there.');
      alert('Review updated! It is pending approval.');
    } else {
      const { error } = await supabaseClient.from('reviews').insert({
        reviewer_id: currentUser.id,
        rating: selectedRating,
        review_text: text,
        status: 'pending',
      });
      if (error) throw error;
      alert("Review posted! It will appear as 'PENDING' until approved.");
    }
    closeReviewModal();
    void fetchReviews();
  } catch (error) {
    console.error('Review save failed:', error);
    // The backend keeps the 2-review limit too, for reviews written on another device meanwhile.
    // A text the backend refused is told in its own words rather than as a network failure.
    showError(
      /Limit 2/.test(errorMessage(error))
        ? 'You have reached the maximum limit of 2 reviews per user.'
        : refusalReason(error) || 'Network error. Try again.',
    );
  } finally {
    restoreButton(submitButton);
  }
}

/** Deletes one of the user's reviews after confirmation, then reloads the list. */
async function deleteReview(id: string): Promise<void> {
  if (!confirm('Are you sure you want to delete this review forever?')) return;
  try {
    mustChangeRows(await supabaseClient.from('reviews').delete().eq('id', id).select('id'));
  } catch (error) {
    console.error('Review delete failed:', error);
    alert('Failed to delete review.');
    return;
  }
  await fetchReviews();
}

async function startReviews(): Promise<void> {
  currentUser = await getCurrentUser();
  nav.user = currentUser;
  await fetchReviews();
}

onAction(document, 'click', {
  back: (_el, event) => smartBack(event),
  'open-review': () => openReviewModal(),
  'close-review': () => closeReviewModal(),
  'pick-star': (el) => {
    selectedRating = Number(el.dataset.value);
    updateStars();
  },
  'submit-review': () => void submitReview(),
  filter: (el) => filterReviews(el.dataset.rating ?? 'all', el),
  'edit-review': (el) => {
    const review = reviews.find((r) => r.id === el.dataset.id);
    if (review) openEditModal(review.id, review.review_text, review.rating);
  },
  'delete-review': (el) => void deleteReview(el.dataset.id ?? ''),
});
// Escape closes the form as its close button does, emptying it too.
modal.addEventListener('cancel', (event) => {
  event.preventDefault();
  closeReviewModal();
});
try {
  await startReviews();
} catch (error) {
  console.error('Reviews start-up failed:', error);
}
void runSharedStartup();
