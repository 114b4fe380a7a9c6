/*
 * Covers the small display helpers: prices, shuffling, placeholder addresses and the choice of a
 * photo address. Tables state the exact text for good and bad input alike; the shuffle takes an
 * optional random source, so its order can be fixed, and is otherwise judged by counting.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice } from './currency.ts';
import { placeholderAddress } from './placeholder.ts';
import { shuffleArray } from './shuffle.ts';
import { firstPhoto, httpUrl } from './url.ts';

describe('formatPrice', () => {
  // Halves round away from zero, so 2.5 shows as ₦3; 'abc' converts to NaN, which is shown as
  // zero.
  it.each([
    [450000, '₦450,000'],
    [1234.5, '₦1,235'],
    [2.5, '₦3'],
    [0.49, '₦0'],
    [null, '₦0'],
    [undefined, '₦0'],
    ['abc', '₦0'],
    ['1500', '₦1,500'],
  ])('%j shows as %s', (value, shown) => {
    expect(formatPrice(value)).toBe(shown);
  });
});

describe('shuffleArray', () => {
  it('shuffles in place and returns the same list', () => {
    const list = [1, 2, 3, 4, 5];
    const out = shuffleArray(list);
    expect(out).toBe(list);
    // Sorted as a copy, because out is the same array as list.
    expect([...out].sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('follows Fisher–Yates from the last index down', () => {
    // random() = 0 always swaps position i with 0: [a,b,c,d] → [b,c,d,a].
    expect(shuffleArray(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    // Just under 1 picks j = i, which leaves the list as it was.
    expect(shuffleArray(['a', 'b', 'c'], () => 0.999)).toEqual(['a', 'b', 'c']);
  });

  it('gives every order of three about equally often', () => {
    const counts = new Map<string, number>();
    for (let n = 0; n < 6000; n++) {
      const key = shuffleArray([1, 2, 3]).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // 6000 shuffles over 3! = 6 orders average 1000 each; the bound of 800 leaves wide room for
    // chance, so an even shuffle practically never fails here.
    for (const c of counts.values()) expect(c).toBeGreaterThan(800);
  });

  it('returns lists of 0 or 1 elements unchanged', () => {
    expect(shuffleArray([])).toEqual([]);
    expect(shuffleArray(['x'])).toEqual(['x']);
  });
});

describe('placeholderAddress', () => {
  // A size of '../etc' gives way to 150, and the ampersand in the caption becomes %26, so it
  // cannot start another query parameter.
  it.each([
    ['150', 'No+Image', 'https://ph.example/150?text=No+Image'],
    ['300x200', undefined, 'https://ph.example/300x200'],
    ['../etc', 'A&B', 'https://ph.example/150?text=A%26B'],
  ])('size %s caption %s', (size, caption, expected) => {
    expect(placeholderAddress('https://ph.example/', size, caption)).toBe(expected);
  });
});

describe('httpUrl', () => {
  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['http://img.example/a.png', 'http://img.example/a.png'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,xx', ''],
    ['/relative.png', ''],
    [42, ''],
  ])('%j gives %j', (value, expected) => {
    expect(httpUrl(value)).toBe(expected);
  });
});

describe('firstPhoto', () => {
  // Only the first entry counts: when it is refused, the valid second one is not tried. A bare
  // string is not taken for a list.
  it.each([
    [['https://img.example/1.png', 'https://img.example/2.png'], 'https://img.example/1.png'],
    [['javascript:alert(1)', 'https://img.example/2.png'], 'FALLBACK'],
    [[], 'FALLBACK'],
    [null, 'FALLBACK'],
    ['https://img.example/not-a-list.png', 'FALLBACK'],
  ])('%j gives %j', (urls, expected) => {
    expect(firstPhoto(urls, 'FALLBACK')).toBe(expected);
  });
});
