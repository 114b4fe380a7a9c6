import { describe, expect, it } from 'vitest';
import {
  atReviewLimit,
  keptReviews,
  type ListedReview,
  reviewProblem,
  reviewsRated,
  timeAgo,
} from './review-rules.ts';

const NOW = Date.parse('2026-01-10T12:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('timeAgo', () => {
  it.each([
    [0, 'Just now'],
    [60, 'Just now'],
    [61, '1 mins ago'],
    [119, '1 mins ago'],
    [3600, '60 mins ago'],
    [3601, '1 hours ago'],
    [86_400, '24 hours ago'],
    [86_401, '1 days ago'],
    [2_592_000, '30 days ago'],
    [2_592_001, '1 months ago'],
    [31_536_000, '12 months ago'],
    [31_536_001, '1 years ago'],
    [3 * 31_536_000, '3 years ago'],
    [-5000, 'Just now'],
  ])('%d s gives %s', (seconds, text) => {
    expect(timeAgo(ago(seconds), NOW)).toBe(text);
  });

  it('rounds a part second down', () => {
    expect(timeAgo(new Date(NOW - 60_999).toISOString(), NOW)).toBe('Just now');
  });
});

const review = (id: string, reviewer: string, status: string, rating = 5): ListedReview => ({
  id,
  reviewer_id: reviewer,
  status,
  rating,
  review_text: id,
  created_at: '2026-01-01T00:00:00Z',
  profiles: null,
});

const rows = [
  review('mine-pending', 'me', 'pending', 3),
  review('theirs-pending', 'them', 'pending', 3),
  review('theirs-approved', 'them', 'approved', 4),
  review('mine-approved', 'me', 'approved', 3),
];

describe('keptReviews and the limit', () => {
  it.each([
    [null, ['theirs-approved', 'mine-approved']],
    ['me', ['mine-pending', 'theirs-approved', 'mine-approved']],
    ['them', ['theirs-pending', 'theirs-approved', 'mine-approved']],
  ])('%s keeps %j', (user, ids) => {
    expect(keptReviews(rows, user).map((r) => r.id)).toEqual(ids);
  });

  it('counts the own reviews of any status, over the kept list only', () => {
    expect(atReviewLimit(keptReviews(rows, 'me'), 'me')).toBe(true);
    expect(atReviewLimit(keptReviews(rows.slice(1), 'me'), 'me')).toBe(false);
    expect(atReviewLimit(keptReviews(rows, 'other'), 'other')).toBe(false);
  });
});

describe('reviewsRated', () => {
  it.each([
    ['all', ['mine-pending', 'theirs-pending', 'theirs-approved', 'mine-approved']],
    ['3', ['mine-pending', 'theirs-pending', 'mine-approved']],
    ['1', []],
  ])('the %s chip shows %j', (chip, ids) => {
    expect(reviewsRated(rows, chip).map((r) => r.id)).toEqual(ids);
  });
});

describe('reviewProblem', () => {
  it.each([
    [0, 'A fine long review', 'Please select a star rating.'],
    [0, '', 'Please select a star rating.'],
    [4, 'Good', 'Review is too short. Please add more details.'],
    [4, '  Good  ', 'Review is too short. Please add more details.'],
    [4, ' Great ', null],
  ])('%d stars and %j: %s', (rating, text, problem) => {
    expect(reviewProblem(rating, text)).toBe(problem);
  });
});
