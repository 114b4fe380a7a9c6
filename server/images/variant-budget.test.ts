/*
 * Admits small made-up byte counts and checks which keys are evicted, and in what order. Each test
 * builds its own budget, and its steps build on the entries and recency left by earlier ones.
 */
import { describe, expect, test } from 'vitest';
import { createVariantBudget, EARLIER } from './variant-budget.ts';

describe('the variant budget', () => {
  test('a caller past its share loses its own least used variants, not anyone else’s', () => {
    const budget = createVariantBudget({ totalBytes: 100, perCallerBytes: 40 });
    expect(budget.admit('b/1', 20, 'b')).toEqual({ keep: true, evict: [] });
    budget.admit('a/1', 20, 'a');
    budget.admit('a/2', 20, 'a');
    budget.touch('a/1');
    expect(budget.admit('a/3', 20, 'a')).toEqual({ keep: true, evict: ['a/2'] });
    // Dropping a/1 leaves 20 + 30 = 50, still past 40, so a/3 goes too.
    expect(budget.admit('a/4', 30, 'a')).toEqual({ keep: true, evict: ['a/1', 'a/3'] });
    expect(budget.has('b/1')).toBe(true);
    expect(budget.bytes).toBe(50);
  });

  test('past the total the least used go, whoever made them', () => {
    const budget = createVariantBudget({ totalBytes: 60, perCallerBytes: 40 });
    budget.admit('a/1', 20, 'a');
    budget.admit('b/1', 20, 'b');
    budget.admit('c/1', 20, 'c');
    budget.touch('a/1');
    // The touch moved a/1 behind c/1, leaving b/1 the oldest.
    expect(budget.admit('d/1', 20, 'd')).toEqual({ keep: true, evict: ['b/1'] });
    expect(budget.bytes).toBe(60);
  });

  test('a variant larger than a share is made but not kept', () => {
    const budget = createVariantBudget({ totalBytes: 100, perCallerBytes: 40 });
    budget.admit('a/1', 10, 'a');
    // The size is checked before any eviction, so a refusal costs the caller nothing.
    expect(budget.admit('a/2', 41, 'a')).toEqual({ keep: false, evict: [] });
    expect(budget.has('a/1')).toBe(true);
    // What was found on disk at start is held to the total alone.
    expect(budget.admit('old/1', 80, EARLIER)).toEqual({ keep: true, evict: [] });
    // 90 + 20 passes 100; a/1 is oldest, and its 10 bytes are just enough.
    expect(budget.admit('old/2', 20, EARLIER)).toEqual({ keep: true, evict: ['a/1'] });
  });
});
