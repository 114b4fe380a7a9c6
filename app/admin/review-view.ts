import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { iconSVG } from '../asset/icon.ts';
import { ICONS } from '../asset/icons.ts';
import type { ConsoleReview } from './rows.ts';

const STAR = trusted(iconSVG(ICONS.star, 'star'));

/** One site review in "Review Approvals": pending ones get "Approve", every one "Delete". */
export function reviewCard(review: ConsoleReview): TrustedHTML {
  const pending = review.status === 'pending';
  return html`<article class="result-card card${pending ? ' is-pending' : ''}">
    <div class="card-title">
      <h3 class="card-name">${review.profiles?.full_name || 'Unknown User'}</h3>
      <span class="status-badge ${pending ? 'warn' : 'good'}">${pending ? 'PENDING' : 'LIVE'}</span>
    </div>
    <p class="rating">${STAR}${String(review.rating ?? 0)}/5</p>
    <p class="quote">"${review.review_text}"</p>
    <div class="btn-row">
      ${pending ? html`<button class="btn btn-small btn-success" type="button" data-action="approve-review" data-id="${review.id}">Approve</button>` : ''}
      <button class="btn btn-small btn-danger" type="button" data-action="delete-review" data-id="${review.id}">Delete</button>
    </div>
  </article>`;
}
