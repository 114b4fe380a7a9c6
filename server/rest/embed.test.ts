/*
 * Sends REST queries over HTTP to a server started on fixture data and compares the JSON, status
 * and sometimes the row range with exact expectations. The queries cover embedded relationships,
 * computed fields, spreads and aggregates, along with the refusals for ambiguous or unknown names.
 * One fixture serves all the tests, and the requests only read from it, so the expected rows
 * depend on its initial data. Order matters in one place: aggregates are first shown to be
 * refused, then a nested suite turns them on for the database and leaves them on. A test that
 * needs them off therefore has to run before that suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestFixture, startRestFixture } from './fixtures/market.ts';
import { reloadSchemaCache } from './index.ts';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the case tables
 * are being built.
 */
let f: RestFixture;

beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

/**
 * Sends the path as the anonymous caller and gathers what the assertions need. The path goes into
 * the URL as written, so a character with a meaning in URLs, such as `&` or `#` inside a value,
 * must be escaped by the test. Extra headers are spread last and could replace `apikey`. Refusals
 * do not throw here: `fetch` resolves for a 4xx too, and the error body comes back in `json`.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${f.server.url}/rest/v1/${path}`, {
    headers: { apikey: f.server.ctx.keys.anonKey, ...headers },
  });
  // The body is parsed whatever the status, so an answer that is empty or not JSON makes the test
  // fail here rather than at an assertion. `range` is null when the header is absent.
  return { status: res.status, json: await res.json(), range: res.headers.get('content-range') };
}

describe('embedding resolves relationships as PostgREST does', () => {
  // Each case is a label, a path and the whole expected body. Array order counts in the
  // comparison, so a query that returns several rows or several children needs its own `order`;
  // `collections.order=id` sorts the embedded list, while a plain `order=id` sorts the outer rows.
  it.each([
    [
      'a table that references itself: its own name means the children',
      'collections?select=name,collections(name)&id=eq.1&collections.order=id',
      [{ name: 'Fashion', collections: [{ name: 'Shoes' }, { name: 'Bags' }] }],
    ],
    [
      'a table that references itself: the foreign key column means the parent',
      'collections?select=name,parent:parent_id(name)&id=in.(4,5)&order=id',
      [
        { name: 'Sneakers', parent: { name: 'Shoes' } },
        { name: 'Food', parent: null },
      ],
    ],
    [
      'a table that references itself: children hinted by the column that points back',
      'collections?select=name,kids:collections!parent_id(name)&id=eq.2',
      [{ name: 'Shoes', kids: [{ name: 'Sneakers' }] }],
    ],
    [
      'by the foreign key column of a non-key column',
      'user_profiles?select=bio,username(city)&order=id',
      [
        { bio: 'Sells shoes', username: { city: 'Lagos' } },
        { bio: null, username: { city: 'Ibadan' } },
      ],
    ],
    [
      'two foreign keys to one table, told apart by constraint and by column',
      'transfers?select=id,from:accounts!transfer_sender(city),to:accounts!receiver(city)&id=eq.1',
      [{ id: 1, from: { city: 'Lagos' }, to: { city: 'Ibadan' } }],
    ],
    [
      'by the name of the foreign key itself',
      'transfers?select=id,transfer_receiver(city)&id=eq.2',
      [{ id: 2, transfer_receiver: { city: 'Lagos' } }],
    ],
    [
      'from a view that only selects from a table, through its columns',
      'profile_cards?select=bio,accounts(city),username(city)&id=eq.1',
      [{ bio: 'Sells shoes', accounts: { city: 'Lagos' }, username: { city: 'Lagos' } }],
    ],
    [
      'to that view, one-to-many',
      'accounts?select=username,profile_cards(bio)&username=eq.ada',
      [{ username: 'ada', profile_cards: [{ bio: 'Sells shoes' }] }],
    ],
    [
      'many-to-many through a junction whose key holds both foreign keys',
      'writers?select=name,books(title)&order=id&books.order=id',
      [
        { name: 'Achebe', books: [{ title: 'Things Fall Apart' }, { title: 'Anthology' }] },
        { name: 'Adichie', books: [{ title: 'Half of a Yellow Sun' }, { title: 'Anthology' }] },
        { name: 'Soyinka', books: [] },
      ],
    ],
    [
      'many-to-many hinted by its junction, with a filter on the far side',
      'books?select=title,writers!book_writers(name)&id=eq.3&writers.name=like.*chie',
      [{ title: 'Anthology', writers: [{ name: 'Adichie' }] }],
    ],
    [
      'a computed relationship, to-one by its rows 1',
      'writers?select=name,latest_book(title)&order=id',
      [
        { name: 'Achebe', latest_book: { title: 'Anthology' } },
        { name: 'Adichie', latest_book: { title: 'Anthology' } },
        { name: 'Soyinka', latest_book: null },
      ],
    ],
    [
      'a computed relationship, to-many, with its own order',
      'collections?select=name,descendants(name)&id=eq.1&descendants.order=name',
      [
        {
          name: 'Fashion',
          descendants: [{ name: 'Bags' }, { name: 'Shoes' }, { name: 'Sneakers' }],
        },
      ],
    ],
    [
      'embeds nested four levels deep, which PostgREST sets no limit to',
      'collections?select=name,collections(name,collections(name,collections(name,collections(name))))&id=eq.1&collections.order=id',
      [
        {
          name: 'Fashion',
          collections: [
            { name: 'Shoes', collections: [{ name: 'Sneakers', collections: [] }] },
            { name: 'Bags', collections: [] },
          ],
        },
      ],
    ],
    [
      'the older count keeps its alias',
      'writers?select=name,books(book_count:count)&id=eq.1',
      [{ name: 'Achebe', books: [{ book_count: 2 }] }],
    ],
  ])('%s', async (_label, path, expected) => {
    const { status, json } = await get(path);
    // The body is compared before the status so that a refused request shows its error in the
    // failure output instead of only a number.
    expect(json).toEqual(expected);
    expect(status).toBe(200);
  });

  // Ambiguity and absence are told apart: two matching foreign keys give 300 with PGRST201, while
  // no match gives 400 with PGRST200, also when the missing name sits deep inside nested embeds.
  it.each([
    ['a name matching two foreign keys', 'transfers?select=accounts(city)', 300, 'PGRST201'],
    ['a foreign key column pointing at a view', 'items?select=store_id(name)', 400, 'PGRST200'],
    ['a hint matching nothing', 'transfers?select=accounts!nobody(city)', 400, 'PGRST200'],
    [
      'a missing relationship four levels deep',
      'collections?select=collections(collections(collections(nobody(name))))',
      400,
      'PGRST200',
    ],
  ])('refuses %s', async (_label, path, status, code) => {
    const res = await get(path);
    expect(res.json.code).toBe(code);
    expect(res.status).toBe(status);
  });

  // These compare the whole error body, because clients may read the message, details and hint as
  // well as the code. `books_1` is the name the embed has in the SQL, which reaches the client
  // through the database's wording.
  it.each([
    [
      'a hint no relationship of a table to itself has, without a hint naming the table',
      'collections?select=collections!nope(name)',
      {
        code: 'PGRST200',
        message:
          "Could not find a relationship between 'collections' and 'collections' in the schema cache",
        details:
          "Searched for a foreign key relationship between 'collections' and 'collections' using the hint 'nope' in the schema 'public', but no matches were found.",
        hint: null,
      },
    ],
    [
      'an unknown column of an embed, by the name its level has in the SQL',
      'writers?select=name,books(yeer)',
      {
        code: '42703',
        message: 'column books_1.yeer does not exist',
        details: null,
        hint: 'Perhaps you meant to reference the column "books_1.year".',
      },
    ],
  ])('refuses %s in PostgREST words', async (_label, path, error) => {
    const res = await get(path);
    expect(res.json).toEqual(error);
    expect(res.status).toBe(400);
  });

  // Both embeds use the same foreign key and neither has an alias, so they claim one name.
  // Embedding a table twice needs distinct aliases, as in the `from:` and `to:` case above.
  it('refuses two embeds under one name with the error PostgreSQL gives their joins', async () => {
    const res = await get(
      'transfers?select=accounts!transfer_sender(city),accounts!transfer_sender(username)',
    );
    expect(res.status).toBe(400);
    expect(res.json).toEqual({
      code: '42712',
      message: 'table name "transfers_accounts_1" specified more than once',
      details: null,
      hint: null,
    });
  });
});

describe('computed fields and spreads', () => {
  it('selects, filters and orders by a function of the row, which * leaves out', async () => {
    const picked = await get('books?select=title,full_title&full_title=like.*2006*');
    expect(picked.json).toEqual([
      { title: 'Half of a Yellow Sun', full_title: 'Half of a Yellow Sun (2006)' },
    ]);
    // The titles begin with Anthology, Half and Things, so sorting by the computed text gives ids
    // 3, 2, 1, the reverse of id order; an ignored `order` could not pass by luck.
    const ordered = await get('books?select=id&order=full_title');
    expect(ordered.json).toEqual([{ id: 3 }, { id: 2 }, { id: 1 }]);
    // No `select` is given, which means every stored column; `full_title` has to be named to
    // appear.
    const star = await get('books?id=eq.1');
    expect(star.json).toEqual([{ id: 1, title: 'Things Fall Apart', year: 1958 }]);
  });

  it('puts a to-one embed’s columns into the row, and a to-many one’s as lists', async () => {
    const one = await get('user_profiles?select=bio,...accounts(city,username)&order=id');
    expect(one.json).toEqual([
      { bio: 'Sells shoes', city: 'Lagos', username: 'ada' },
      { bio: null, city: 'Ibadan', username: 'bola' },
    ]);
    // Each spread column becomes its own list, and the lists line up by position: 'Anthology' and
    // 2010 are both second. `books.order=year` fixes that order. A writer without books gets empty
    // lists, not null.
    const many = await get(
      'writers?select=name,...books(title,year)&id=in.(1,3)&order=id&books.order=year',
    );
    expect(many.json).toEqual([
      { name: 'Achebe', title: ['Things Fall Apart', 'Anthology'], year: [1958, 2010] },
      { name: 'Soyinka', title: [], year: [] },
    ]);
  });
});

describe('aggregates', () => {
  // Has to run before the nested suite below, whose setup enables aggregates and never disables
  // them. The older `count` without parentheses is not covered by this refusal: the embedding case
  // that uses it passes while aggregates are still off.
  it('are refused while the project has not enabled them, as on a hosted project', async () => {
    for (const path of [
      'transfers?select=amount.sum()',
      'transfers?select=count()',
      'writers?select=books(count())',
    ]) {
      const res = await get(path);
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({
        code: 'PGRST123',
        message: 'Use of aggregate functions is not allowed',
      });
    }
  });

  describe('once enabled on the authenticator role', () => {
    beforeAll(async () => {
      // `alter role` takes no expressions or bound parameters, so the statement is built with
      // `format` inside a `do` block: `%I` quotes the current database's name and `%L` the value.
      // The schema cache is reloaded only after the setting is stored, before any test in this
      // suite runs.
      await f.server.ctx.db.exec(`do $$ begin
        execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = %L',
          current_database(), 'true');
      end $$`);
      await reloadSchemaCache(f.server.ctx);
    });

    // The expected figures come from four transfers: ada's 100.5 and 200, bola's 50.25 and chidi's
    // 10. They add up to 360.75, and the average of 90.1875 becomes 90 once cast to int.
    it.each([
      ['over every row', 'transfers?select=amount.sum()', [{ sum: 360.75 }]],
      [
        'grouped by the other columns, renamed, with count()',
        'transfers?select=sender,total:amount.sum(),count()&order=sender',
        [
          { sender: 'ada', total: 300.5, count: 2 },
          { sender: 'bola', total: 50.25, count: 1 },
          { sender: 'chidi', total: 10, count: 1 },
        ],
      ],
      ['with the result cast', 'transfers?select=amount.avg()::int', [{ avg: 90 }]],
      ['with the input cast', 'transfers?select=details->>fee::numeric.sum()', [{ sum: 4 }]],
      [
        'after the filters',
        'transfers?select=receiver,amount.max(),amount.min(),count()&sender=eq.ada&order=receiver.desc',
        [
          { receiver: 'chidi', max: 200, min: 200, count: 1 },
          { receiver: 'bola', max: 100.5, min: 100.5, count: 1 },
        ],
      ],
      [
        'inside an embed, the count keeping its alias',
        'writers?select=name,books(book_count:count())&order=id',
        [
          { name: 'Achebe', books: [{ book_count: 2 }] },
          { name: 'Adichie', books: [{ book_count: 2 }] },
          { name: 'Soyinka', books: [{ book_count: 0 }] },
        ],
      ],
      [
        'grouped by a spread embed’s column',
        'transfers?select=amount.sum(),...accounts!transfer_sender(city)&amount=gt.20',
        [
          { sum: 50.25, city: 'Ibadan' },
          { sum: 300.5, city: 'Lagos' },
        ],
      ],
    ])('%s', async (_label, path, expected) => {
      const { status, json } = await get(path);
      // Groups come in no set order unless a grouping column orders them.
      const bySum = (rows: { sum?: number }[]) =>
        Array.isArray(rows) && rows.every((r) => 'sum' in r && !('sender' in r))
          ? [...rows].sort((a, b) => (a.sum ?? 0) - (b.sum ?? 0))
          : rows;
      // Sorting applies only when every row has `sum` and none has `sender`, so answers with a
      // requested order are still checked in that order. An error body is not an array and passes
      // through unchanged. The expected rows are not sorted, so such cases must list them by
      // ascending sum, as with 50.25 before 300.5.
      expect(bySum(json)).toEqual(expected);
      expect(status).toBe(200);
    });

    // Grouping is by the embedded content, not by sender: ada's 300.5 and chidi's 10 merge into
    // 310.5 because both embed the city Lagos.
    it('groups by an embedded row and counts the groups for Content-Range', async () => {
      const res = await get('transfers?select=amount.sum(),accounts!transfer_sender(city)', {
        Prefer: 'count=exact',
      });
      const sorted = [...res.json].sort((a, b) => a.sum - b.sum);
      expect(sorted).toEqual([
        { sum: 50.25, accounts: { city: 'Ibadan' } },
        { sum: 310.5, accounts: { city: 'Lagos' } },
      ]);
      // The total is 2, the number of groups, although four transfers went into them.
      expect(res.range).toBe('0-1/2');
    });

    it('names an embed by its alias in the SQL when a column it aggregates is unknown', async () => {
      const res = await get('writers?select=name,books(yeer.sum())');
      expect(res.json).toEqual({
        code: '42703',
        message: 'column books_1.yeer does not exist',
        details: null,
        hint: 'Perhaps you meant to reference the column "books_1.year".',
      });
    });

    // The first refusal carries PostgreSQL's own grouping error code, the second a PostgREST code;
    // both answer 400 even with aggregates enabled.
    it.each([
      [
        'an order by a column that is not grouped',
        'transfers?select=sender,count()&order=amount',
        '42803',
      ],
      ['an aggregate in a to-many spread', 'writers?select=name,...books(year.max())', 'PGRST127'],
    ])('refuses %s', async (_label, path, code) => {
      const res = await get(path);
      expect(res.json.code).toBe(code);
      expect(res.status).toBe(400);
    });
  });
});
