import { describe, expect, it } from 'vitest';
import { vendorBatchSize } from '../vendors/directory.ts';
import { nextBatch, storedCount } from './batches.ts';

/** The sizes of the batches that draw a list of `length` rows to the end. */
function batches(length: number, size: (shown: number) => number): number[] {
  const out: number[] = [];
  let shown = 0;
  for (let span = nextBatch(shown, length, size(shown)); span; ) {
    out.push(span.to - span.from);
    shown = span.to;
    span = nextBatch(shown, length, size(shown));
  }
  return out;
}

describe('batches', () => {
  it.each([
    ['120 items', 120, () => 50, [50, 50, 20]],
    ['100 items', 100, () => 50, [50, 50]],
    ['95 stores', 95, vendorBatchSize, [50, 40, 5]],
    ['50 stores', 50, vendorBatchSize, [50]],
    ['nothing', 0, () => 50, []],
  ])('draw %s as %j', (_, length, size, sizes) => {
    expect(batches(length, size)).toEqual(sizes);
  });

  it('start from where a back navigation left off', () => {
    expect(nextBatch(60, 95, vendorBatchSize(60))).toEqual({ from: 60, to: 95 });
    expect(nextBatch(150, 120, 50)).toBeNull();
  });

  it.each([
    [null, 50],
    ['120', 120],
    ['0', 50],
    ['-3', 50],
    ['12.5', 50],
    ['many', 50],
  ])('read a stored count of %s as %i', (raw, n) => {
    expect(storedCount(raw, 50)).toBe(n);
  });
});
