import { describe, expect, it } from 'vitest';
import { type PageAnswer, readAll } from './read-all.ts';

/** A backend holding `total` rows that cuts every answer at `maxRows`, recording each range asked. */
function backend(total: number, maxRows: number, failAt: number | null = null) {
  const rows = Array.from({ length: total }, (_, i) => i);
  const asked: [number, number, boolean][] = [];
  const page = async (
    from: number,
    to: number,
    withCount: boolean,
  ): Promise<PageAnswer<number>> => {
    asked.push([from, to, withCount]);
    if (from === failAt) return { data: null, error: { message: 'page failed' } };
    const data = rows.slice(from, Math.min(to + 1, from + maxRows));
    return { data, error: null, count: withCount ? total : null };
  };
  return { page, asked };
}

describe('readAll', () => {
  it.each([
    ['an empty selection', 0, 1000, 1],
    ['less than one answer', 999, 1000, 1],
    ['exactly one answer', 1000, 1000, 1],
    ['past the hosted cap', 2500, 1000, 3],
    ['a backend with a lower cap', 2500, 400, 7],
  ])('reads %s whole, in order, without repeats', async (_, total, maxRows, requests) => {
    const { page, asked } = backend(total, maxRows);
    const { data, error } = await readAll(page);
    expect(error).toBeNull();
    expect(data).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(asked).toHaveLength(requests);
    expect(asked.filter(([, , withCount]) => withCount)).toHaveLength(1);
  });

  it('gives the error and no rows when any page fails', async () => {
    const first = await readAll(backend(10, 5, 0).page);
    expect(first).toEqual({ data: null, error: { message: 'page failed' } });
    const later = await readAll(backend(2500, 1000, 2000).page);
    expect(later).toEqual({ data: null, error: { message: 'page failed' } });
  });
});
