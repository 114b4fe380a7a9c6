import type { ProfileRow, ReviewRow } from '../asset/rows.ts';

/** A site review as the screen reads it, with its author's name and picture. */
export type ListedReview = Pick<
  ReviewRow,
  'id' | 'rating' | 'review_text' | 'status' | 'created_at' | 'reviewer_id'
> & { profiles: Pick<ProfileRow, 'full_name' | 'avatar_url'> | null };

/** How many reviews one user may hold, of any status. */
export const REVIEW_LIMIT = 2;

/** The reviews a reader may see, in the order given: approved ones, and the reader's own. */
export function keptReviews(rows: readonly ListedReview[], userId: string | null): ListedReview[] {
  return rows.filter(
    (r) => r.status === 'approved' || (userId !== null && r.reviewer_id === userId),
  );
}

/** The kept reviews a chip shows: every one for "all", else those of that star rating. */
export function reviewsRated(rows: readonly ListedReview[], rating: string): ListedReview[] {
  return rating === 'all' ? [...rows] : rows.filter((r) => r.rating === Number(rating));
}

/** Whether the user already holds as many reviews as allowed, counted over the kept list. */
export function atReviewLimit(rows: readonly ListedReview[], userId: string): boolean {
  return rows.filter((r) => r.reviewer_id === userId).length >= REVIEW_LIMIT;
}

/** What stops a review from being sent, or null: a star first, then 5 characters after trimming. */
export function reviewProblem(rating: number, text: string): string | null {
  if (rating === 0) return 'Please select a star rating.';
  if (text.trim().length < 5) return 'Review is too short. Please add more details.';
  return null;
}

const UNITS: readonly [number, string][] = [
  [31_536_000, 'years'],
  [2_592_000, 'months'],
  [86_400, 'days'],
  [3_600, 'hours'],
  [60, 'mins'],
];

/**
 * The age of a date as the cards show it: the largest unit of which strictly more than one
 * has passed ("1 days ago" included, a year being 365 days and a month 30), else "Just now".
 */
export function timeAgo(date: string, now: number = Date.now()): string {
  const seconds = Math.floor((now - Date.parse(date)) / 1000);
  for (const [size, unit] of UNITS) {
    if (seconds / size > 1) return `${Math.floor(seconds / size)} ${unit} ago`;
  }
  return 'Just now';
}
