import { describe, expect, it } from 'vitest';
import { afterRow, BY_ID, type PageAnswer, type PageQuery, readAll } from './read-all.ts';

/**
 * A backend holding rows 0..total-1 (ids "r0000".."r…") that cuts every answer at `maxRows`,
 * reading a page from the id its bound names; each request is recorded as [after, counted].
 */
function backend(total: number, maxRows: number, failAfter: string | null = null) {
  const ids = Array.from({ length: total }, (_, i) => `r${String(i).padStart(4, '0')}`);
  const asked: [string | null, boolean][] = [];
  const select = (count: 'exact' | undefined): PageQuery<{ id: string }> => {
    let after: string | null = null;
    let limit = Number.POSITIVE_INFINITY;
    const query: PageQuery<{ id: string }> = {
      order: () => query,
      or: () => query,
      lte: () => query,
      gte: (_column, value) => {
        after = String(value);
        return query;
      },
      limit: (n) => {
        limit = n;
        return query;
      },
      // A page query is awaited, as postgrest-js builders are.
      // biome-ignore lint/suspicious/noThenProperty: the fake stands in for a thenable builder
      then(resolve, reject) {
        asked.push([after, count === 'exact']);
        const answer: PageAnswer<{ id: string }> =
          after !== null && after === failAfter
            ? { data: null, error: { message: 'page failed' } }
            : {
                data: ids
                  .filter((id) => after === null || id > (after as string))
                  .slice(0, Math.min(limit, maxRows))
                  .map((id) => ({ id })),
                error: null,
                count: count ? total : null,
              };
        return Promise.resolve(answer).then(resolve, reject);
      },
    };
    return query;
  };
  return { select, asked, ids };
}

describe('readAll', () => {
  it.each([
    ['an empty selection', 0, 1000, 1],
    ['less than one answer', 999, 1000, 1],
    ['exactly one answer', 1000, 1000, 1],
    ['past the hosted cap', 2500, 1000, 3],
    ['a backend with a lower cap', 2500, 400, 7],
  ])('reads %s whole, in order, without repeats', async (_, total, maxRows, requests) => {
    const { select, asked, ids } = backend(total, maxRows);
    const { data, error } = await readAll(select, BY_ID);
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(ids);
    expect(asked).toHaveLength(requests);
    // Only the first page counts; each later one starts after the last row read.
    expect(asked.filter(([, counted]) => counted)).toHaveLength(1);
    expect(asked.slice(1).map(([after]) => after)).toEqual(
      asked.slice(1).map((__, i) => ids[(i + 1) * Math.min(maxRows, 1000) - 1]),
    );
  });

  it('gives the error and no rows when any page fails', async () => {
    const later = backend(2500, 1000, 'r0999');
    expect(await readAll(later.select, BY_ID)).toEqual({
      data: null,
      error: { message: 'page failed' },
    });
  });
});

describe('afterRow', () => {
  it.each([
    ['a unique key', [{ column: 'id' }], { id: 'x' }, 'id.gt."x"'],
    [
      'newest first, ties by id',
      [{ column: 'created_at', ascending: false }, { column: 'id' }],
      { created_at: '2026-01-10T08:00:00.5+00:00', id: 'x' },
      'created_at.lt."2026-01-10T08:00:00.5+00:00",and(created_at.eq."2026-01-10T08:00:00.5+00:00",id.gt."x")',
    ],
    [
      'an empty value first in a descending key',
      [{ column: 'last_message_time', ascending: false, nullable: true }, { column: 'id' }],
      { last_message_time: null, id: 'x' },
      'last_message_time.not.is.null,and(last_message_time.is.null,id.gt."x")',
    ],
    [
      'an empty-able ascending key, empty values last',
      [{ column: 'name', nullable: true }, { column: 'id' }],
      { name: 'Say "hi", (a\\b)', id: 'x' },
      'or(name.gt."Say \\"hi\\", (a\\\\b)",name.is.null),and(name.eq."Say \\"hi\\", (a\\\\b)",id.gt."x")',
    ],
  ])('%s', (_, keys, last, filter) => {
    expect(afterRow(keys, last)).toBe(filter);
  });
});
