/*
 * Checks the category list against the store list cut from it, and the reading of stored category
 * text.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIES, STORE_CATEGORIES, splitCategories } from './categories.ts';

describe('categories', () => {
  it('has the thirteen codes, and the store list drops only "Others"', () => {
    expect(CATEGORIES).toHaveLength(13);
    expect(STORE_CATEGORIES.map((c) => c.code)).toEqual(
      CATEGORIES.map((c) => c.code).filter((c) => c !== 'Others'),
    );
  });

  // " Food ,Gadgets,, " splits into four parts; after trimming, the last two are empty and are
  // dropped.
  it.each([
    ['Food, Gadgets', ['Food', 'Gadgets']],
    [' Food ,Gadgets,, ', ['Food', 'Gadgets']],
    ['', []],
    [null, []],
  ])('splits %j into %j', (text, codes) => {
    expect(splitCategories(text)).toEqual(codes);
  });
});
