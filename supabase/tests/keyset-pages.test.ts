/*
 * Compares what readAll gathers page by page over HTTP with what one SQL query, sent straight to
 * the database, returns in the same order. The rows are laid out once so that page breaks fall
 * inside ties and beside nulls, where a cursor could skip or repeat a row. The last tests cover a
 * filter of the read's own, rows from a function, and the two ways a read ends in an error without
 * data.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type OrderKey, type PageQuery, readAll } from '../../app/asset/read-all.ts';
import type { RunningServer } from '../../server/start.ts';
import { startTestServer } from '../../server/testing.ts';

// A backend that answers 4 rows at most, so every list below takes several pages.
let server: RunningServer;
let db: PostgrestClient;
beforeAll(async () => {
  server = await startTestServer({ maxRows: 4 });
  const key = server.ctx.keys.serviceKey;
  db = new PostgrestClient(`${server.url}/rest/v1`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  // Eleven accounts own one vendor each, so a full read of the vendors takes three pages: 4, 4 and
  // 3 rows.
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `insert into auth.users (email) select 'reader-' || g || '@campus.test'
       from generate_series(1, 11) g returning id`,
  );
  // Ties on every first key, empty values, and names that need quoting in a filter.
  // The four of the first name in order end the first page of a read by name.
  const names = ['Hall 3. Store', 'A "quoted", (bracketed) back\\slash.', null];
  // The flag changes every third row while the name changes with each row, which gives five true,
  // three null and three false. Sorted descending with nulls first, page one holds three nulls and
  // one true, so the cursor has to step from null to a value inside a page and then go on among
  // the trues.
  const pins = [true, null, false];
  await server.ctx.db.query(
    `insert into private.vendors (profile_id, business_name, is_pinned, is_active)
       select owner, ($2::text[])[1 + (n % 3)], ($3::boolean[])[1 + (n / 3 % 3)], true
         from unnest($1::uuid[]) with ordinality as o(owner, n)`,
    [rows.map((r) => r.id), names, pins],
  );
  // The 23 notes share three times, seven or eight notes to each, so every tie is longer than a
  // page and id must decide where the next one starts. The times have microseconds: a cursor
  // passed through a JavaScript Date would be cut to .123 and no longer equal the stored value.
  await server.ctx.db.query(
    `insert into public.notifications (title, message, created_at)
       select 'Note ' || g, 'Body', timestamptz '2026-01-10 08:00:00.123456+00' + (g % 3) * interval '1 minute'
         from generate_series(1, 23) g`,
  );
});
afterAll(() => server?.close());

/** The rows of one unpaged read in the same order, as the database sorts them. */
async function sortedBySql(table: string, columns: string, orderSql: string) {
  // Names and order cannot be bound as parameters, so they are put into the text; the callers pass
  // the constants of the cases below.
  const { rows } = await server.ctx.db.query(
    `select ${columns} from ${table} order by ${orderSql}`,
  );
  return rows;
}

describe('readAll pages by the order key', () => {
  // Each case gives its title, the table, the columns, the order as SQL and the same order as
  // keys. The last two must agree. PostgreSQL puts nulls last when ascending and first when
  // descending, and the nullable keys have to follow that.
  const cases: [string, string, string, string, OrderKey[]][] = [
    [
      'newest first with ties in time',
      'notifications',
      'id, title, created_at',
      'created_at desc, id',
      [{ column: 'created_at', ascending: false }, { column: 'id' }],
    ],
    [
      'oldest first with ties in time',
      'notifications',
      'id, title, created_at',
      'created_at, id',
      [{ column: 'created_at' }, { column: 'id' }],
    ],
    [
      'an empty-able flag descending, empty ones first',
      'vendors',
      'id, business_name, is_pinned',
      'is_pinned desc, id',
      [{ column: 'is_pinned', ascending: false, nullable: true }, { column: 'id' }],
    ],
    [
      'an empty-able flag ascending, empty ones last',
      'vendors',
      'id, business_name, is_pinned',
      'is_pinned, id',
      [{ column: 'is_pinned', nullable: true }, { column: 'id' }],
    ],
    [
      'names holding commas, quotes, brackets, dots and a backslash',
      'vendors',
      'id, business_name',
      'business_name, id',
      [{ column: 'business_name', nullable: true }, { column: 'id' }],
    ],
  ];
  test.each(cases)('%s: every row once, in order', async (_, table, columns, orderSql, keys) => {
    let pages = 0;
    // readAll calls this once for each page, so it must build a new query every time. The query
    // sets no order itself; that comes from the keys.
    const { data, error } = await readAll((count) => {
      pages++;
      return db.from(table).select(columns, { count }) as unknown as PageQuery<
        Record<string, unknown>
      >;
    }, keys);
    expect(error).toBeNull();
    // The API calls the table by its bare name, while the direct query needs the schema in which
    // the rows were inserted.
    const table_ = table === 'vendors' ? 'private.vendors' : `public.${table}`;
    const expected = await sortedBySql(table_, columns, orderSql);
    expect(data?.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    // Four rows an answer: no page more than the rows need.
    expect(pages).toBe(Math.ceil(expected.length / 4));
  });

  test("keeps a read's own any-of filter beside the cursor's", async () => {
    const { data } = await readAll(
      (count) =>
        db
          .from('notifications')
          .select('id, title, created_at', { count })
          .or('title.like.Note 1*,title.eq.Note 7') as unknown as PageQuery<{ title: string }>,
      [{ column: 'created_at', ascending: false }, { column: 'id' }],
    );
    // Note 1, Notes 10 to 19 and Note 7 make 12 rows.
    const expected = await server.ctx.db.query<{ title: string }>(
      `select title from public.notifications where title like 'Note 1%' or title = 'Note 7'
        order by created_at desc, id`,
    );
    // More than eight rows means at least three pages, so the cursor has to work beside the filter
    // more than once.
    expect(expected.rows.length).toBeGreaterThan(8);
    expect(data?.map((r) => r.title)).toEqual(expected.rows.map((r) => r.title));
  });

  test("reads a function's rows in pages too: every change since a time, removals with them", async () => {
    // One second back leaves room for a small difference between this clock and the database's.
    const since = new Date(Date.now() - 1000).toISOString();
    const { rows } = await server.ctx.db.query<{ id: string }>(
      `insert into public.products (vendor_id, name, price)
         select (select id from private.vendors limit 1), 'Change ' || g, g
           from generate_series(1, 9) g returning id`,
    );
    // Three of the nine new products go again. The function must still report them, marked as
    // removed, beside the six that stay.
    await server.ctx.db.query('delete from public.products where id = any($1::uuid[])', [
      rows.slice(0, 3).map((r) => r.id),
    ]);
    const { data } = await readAll(
      (count) =>
        db
          .rpc('catalogue_changes', { since }, { get: true, count })
          .select('id, removed, updated_at') as unknown as PageQuery<{
          id: string;
          removed: boolean;
        }>,
      [{ column: 'updated_at' }, { column: 'id' }],
    );
    // Both sides are sorted by id, because this checks which rows came back and not their order.
    expect(
      data
        ?.filter((c) => !c.removed)
        .map((c) => c.id)
        .sort(),
    ).toEqual(
      rows
        .slice(3)
        .map((r) => r.id)
        .sort(),
    );
    expect(
      data
        ?.filter((c) => c.removed)
        .map((c) => c.id)
        .sort(),
    ).toEqual(
      rows
        .slice(0, 3)
        .map((r) => r.id)
        .sort(),
    );
  });

  test('gives the error and no rows when a page fails', async () => {
    const { data, error } = await readAll(
      (count) => db.from('no_such_table').select('id', { count }) as unknown as PageQuery<unknown>,
      [{ column: 'id' }],
    );
    expect(data).toBeNull();
    // PGRST205 is PostgREST's code for a table it does not find in its schema cache.
    expect(error).toMatchObject({ code: 'PGRST205' });
  });

  test('refuses an order whose columns the read does not select', async () => {
    // The next page starts after the key values of the last row, so a key that is not selected
    // leaves nothing to continue from.
    const { data, error } = await readAll(
      (count) =>
        db.from('notifications').select('title', { count }) as unknown as PageQuery<unknown>,
      [{ column: 'id' }],
    );
    expect(data).toBeNull();
    expect(String(error)).toContain('does not select id');
  });
});
