import { describe, expect, it } from 'vitest';
import { backGoesHome, reviewRefusalText, reviewSummary } from './store-rules.ts';

describe('backGoesHome', () => {
  const here = { host: '127.0.0.1:8080', whatsappHost: 'wa.me' };
  it.each([
    [1, 'http://127.0.0.1:8080/vendors/', true],
    [3, '', true],
    [3, 'https://wa.me/2348012345678', true],
    [3, 'https://l.wa.me/', true],
    [3, 'https://other.example/?from=127.0.0.1:8080', true],
    [3, 'http://127.0.0.1:9999/vendors/', true],
    [3, 'not an address', true],
    [2, 'http://127.0.0.1:8080/vendors/', false],
    [5, 'http://127.0.0.1:8080/product/?item=a--b', false],
  ])('history %i, referrer %j: home is %j', (historyLength, referrer, home) => {
    expect(backGoesHome({ ...here, historyLength, referrer })).toBe(home);
  });
});

describe('reviewSummary', () => {
  it.each([
    [[], '0.0', 0, '0 reviews'],
    [[3], '3.0', 3, '1 reviews'],
    [[5, 4, 4], '4.3', 4, '3 reviews'],
    [[4, 5], '4.5', 5, '2 reviews'],
    [[4, 4, 4, 5], '4.3', 4, '4 reviews'],
    [[1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2], '1.1', 1, '20 reviews'],
    [[5, 5, 5, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4], '4.2', 4, '20 reviews'],
    [[2, 3], '2.5', 3, '2 reviews'],
  ])('%j gives %s, %i stars, %s', (ratings, average, stars, count) => {
    expect(reviewSummary(ratings)).toEqual({ average, stars, count });
  });
});

describe('reviewRefusalText', () => {
  it.each([
    [{ code: '42501', message: 'new row violates row-level security policy' }, 'limit'],
    [{ code: 'P0001', message: 'Limit 2 reviews per store' }, 'limit'],
    [{ code: '23514', message: 'rating must be 1 to 5' }, 'rating must be 1 to 5'],
    [{ code: '', message: '' }, 'Failed to post review.'],
    [
      { code: '', message: 'TypeError: Failed to fetch' },
      'No connection. Check your network and try again.',
    ],
  ])('%j', (error, text) => {
    expect(reviewRefusalText(error)).toBe(
      text === 'limit' ? 'You have already reached the limit of 2 reviews for this store.' : text,
    );
  });
});
