import { describe, expect, it } from 'vitest';
import { descriptionSnippet, pinnedFirst, shortDate, starCount } from './order.ts';

const row = (id: string, is_pinned: boolean | null) => ({ id, is_pinned });

describe('pinnedFirst', () => {
  it('keeps pinned rows first in the order read, the others after them', () => {
    const rows = [
      row('p1', true),
      row('a', false),
      row('p2', true),
      row('b', null),
      row('c', false),
    ];
    const out = pinnedFirst(rows, 50, () => 0);
    expect(out.slice(0, 2).map((r) => r.id)).toEqual(['p1', 'p2']);
    expect(
      out
        .slice(2)
        .map((r) => r.id)
        .sort(),
    ).toEqual(['a', 'b', 'c']);
  });

  it('shows pinned rows only when there are more pinned rows than the limit', () => {
    const rows = [...Array.from({ length: 60 }, (_, i) => row(`p${i}`, true)), row('x', false)];
    const out = pinnedFirst(rows, 50);
    expect(out).toHaveLength(50);
    expect(out.every((r) => r.is_pinned)).toBe(true);
    expect(out[0]?.id).toBe('p0');
  });
});

describe('card texts', () => {
  it.each([
    ['ten chars!', 'ten chars!...'],
    ['Fresh pastries baked every morning', 'Fresh pastries baked ever...'],
    ['', 'Verified Seller'],
    [null, 'Verified Seller'],
  ])('description %j shows %j', (description, shown) => {
    expect(descriptionSnippet(description)).toBe(shown);
  });

  it('writes dates as short month and day, and bounds star counts', () => {
    expect(shortDate('2025-03-05T12:00:00Z')).toBe('Mar 5');
    expect(shortDate('nonsense')).toBe('');
    expect([starCount(4), starCount(9), starCount(-1), starCount(null)]).toEqual([4, 5, 0, 0]);
  });
});
