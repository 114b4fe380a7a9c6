import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDS, type RestFixture, startRestFixture } from './fixtures/market.ts';

let f: RestFixture;
let anon: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  anon = f.anon;
});
afterAll(() => f.close());

const names = (rows: { name: string }[] | null) => (rows ?? []).map((r) => r.name).sort();

describe('select', () => {
  it('returns all columns for * and only the named ones for a list', async () => {
    const all = await anon.from('items').select('*').eq('id', IDS.shoe);
    expect(all.error).toBeNull();
    expect(all.status).toBe(200);
    expect(all.data).toEqual([
      {
        id: IDS.shoe,
        store_id: IDS.adaStore,
        name: 'Red shoe',
        price: 15000,
        tags: ['fashion', 'shoes'],
        details: { size: 42, colour: { main: 'red' } },
        status: 'Active',
        is_pinned: true,
        note: null,
        created_at: '2025-03-01T10:00:00+00:00',
      },
    ]);
    const some = await anon.from('items').select('id, name, price, tags').eq('id', IDS.bag);
    expect(some.data).toEqual([
      { id: IDS.bag, name: 'Blue bag (large)', price: 9999.5, tags: ['fashion'] },
    ]);
  });

  it('renames with aliases, casts, and reads into JSON columns', async () => {
    const { data, error } = await anon
      .from('items')
      .select('title:name, price::text, size:details->size, colour:details->colour->>main')
      .eq('id', IDS.shoe);
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'Red shoe', price: '15000.00', size: 42, colour: 'red' }]);
  });

  it('embeds a to-one row through a view over a private table, as an object or null', async () => {
    const { data } = await anon.from('items').select('name, stores(name, code)').order('name');
    expect(data).toEqual([
      { name: 'Blue bag (large)', stores: { name: 'Ada Shoes, Bags & More', code: null } },
      { name: 'Chocolate cake', stores: { name: 'Bola Bakes', code: null } },
      { name: 'Old cake_tin', stores: { name: 'Bola Bakes', code: null } },
      { name: 'Red shoe', stores: { name: 'Ada Shoes, Bags & More', code: null } },
    ]);
    const notes = await anon.from('notes').select('body, item_id, items(name)').is('item_id', null);
    expect(notes.data).toEqual([]);
  });

  it('embeds to-many rows as arrays, with their own order and limit', async () => {
    const { data } = await anon
      .from('stores')
      .select('name, items(name, price)')
      .order('name')
      .order('price', { referencedTable: 'items', ascending: false })
      .limit(1, { referencedTable: 'items' });
    expect(data).toEqual([
      { name: 'Ada Shoes, Bags & More', items: [{ name: 'Red shoe', price: 15000 }] },
      { name: 'Bola Bakes', items: [{ name: 'Chocolate cake', price: 4500 }] },
    ]);
  });

  it('embeds one-to-one both ways and nests embeds', async () => {
    const { data } = await anon
      .from('members')
      .select('full_name, stores(name, items(count))')
      .order('full_name');
    expect(data).toEqual([
      { full_name: 'Ada Obi', stores: { name: 'Ada Shoes, Bags & More', items: [{ count: 2 }] } },
      { full_name: 'Bola Ade', stores: { name: 'Bola Bakes', items: [{ count: 2 }] } },
      { full_name: 'Chidi Eze', stores: null },
    ]);
  });

  it('counts embedded rows as a one-element list', async () => {
    const { data } = await anon.from('posts').select('title, post_comments(count)').order('id');
    expect(data).toEqual([
      { title: 'Welcome week', post_comments: [{ count: 2 }] },
      { title: 'Exam tips', post_comments: [{ count: 0 }] },
    ]);
  });

  it('chooses among several relationships by hint, and refuses to guess', async () => {
    const hinted = await anon
      .from('threads')
      .select(
        'last_text, buyer:members!buyer_id(full_name), seller:members!threads_seller_id_fkey(full_name)',
      );
    expect(hinted.data).toEqual([
      {
        last_text: 'Is it available?',
        buyer: { full_name: 'Bola Ade' },
        seller: { full_name: 'Ada Obi' },
      },
    ]);
    const ambiguous = await anon.from('threads').select('*, members(full_name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    const unknown = await anon.from('threads').select('*, posts(title)');
    expect(unknown.status).toBe(400);
    expect(unknown.error?.code).toBe('PGRST200');
  });

  it('keeps only parents with a matching embedded row for !inner, and filters embedded rows otherwise', async () => {
    const inner = await anon
      .from('items')
      .select('name, stores!inner(name)')
      .eq('stores.is_open', false)
      .order('name');
    expect(names(inner.data)).toEqual(['Chocolate cake', 'Old cake_tin']);
    const left = await anon
      .from('stores')
      .select('name, items(name)')
      .eq('items.status', 'Sold')
      .order('name');
    expect(left.data).toEqual([
      { name: 'Ada Shoes, Bags & More', items: [] },
      { name: 'Bola Bakes', items: [{ name: 'Old cake_tin' }] },
    ]);
  });

  it('shows private columns and rows only to those the row rules allow', async () => {
    const asAda = await f.as(IDS.ada);
    const members = await asAda.from('members').select('full_name, phone').order('full_name');
    expect(members.data).toEqual([
      { full_name: 'Ada Obi', phone: '08011111111' },
      { full_name: 'Bola Ade', phone: null },
      { full_name: 'Chidi Eze', phone: null },
    ]);
    const guestNotes = await anon.from('notes').select('body').order('id');
    expect(guestNotes.data).toEqual([{ body: 'Lovely shoes' }, { body: 'Tasty' }]);
    const asChidi = await f.as(IDS.chidi);
    const own = await asChidi.from('notes').select('body, members(full_name)').order('id');
    expect(own.data).toEqual([
      { body: 'Lovely shoes', members: { full_name: 'Bola Ade' } },
      { body: 'Pending opinion', members: { full_name: 'Chidi Eze' } },
      { body: 'Tasty', members: { full_name: 'Ada Obi' } },
    ]);
  });
});

describe('filters', () => {
  const cases: [
    string,
    (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => unknown,
    string[],
  ][] = [
    ['eq', (q) => q.eq('name', 'Red shoe'), ['Red shoe']],
    [
      'neq on a non-key column',
      (q) => q.neq('store_id', IDS.adaStore),
      ['Chocolate cake', 'Old cake_tin'],
    ],
    ['gt on numeric', (q) => q.gt('price', 4500), ['Blue bag (large)', 'Red shoe']],
    [
      'gte and lte together',
      (q) => q.gte('price', 4500).lte('price', 9999.5),
      ['Blue bag (large)', 'Chocolate cake'],
    ],
    ['lt', (q) => q.lt('price', 4500), ['Old cake_tin']],
    [
      'gt on a timestamp in ISO form',
      (q) => q.gt('created_at', '2025-03-02T12:00:00.000Z'),
      ['Chocolate cake', 'Old cake_tin'],
    ],
    [
      'in with a value holding a comma',
      (q) => q.in('name', ['Red shoe', 'Blue bag (large)', 'x,y']),
      ['Blue bag (large)', 'Red shoe'],
    ],
    ['in on uuid', (q) => q.in('id', [IDS.cake, IDS.sold]), ['Chocolate cake', 'Old cake_tin']],
    ['like with % and _ wildcards', (q) => q.like('name', '%cake_tin'), ['Old cake_tin']],
    [
      'ilike is case-insensitive',
      (q) => q.ilike('name', '%CAKE%'),
      ['Chocolate cake', 'Old cake_tin'],
    ],
    ['is null', (q) => q.is('note', null), ['Chocolate cake', 'Red shoe']],
    ['not is null', (q) => q.not('note', 'is', null), ['Blue bag (large)', 'Old cake_tin']],
    ['is true on boolean', (q) => q.is('is_pinned', true), ['Red shoe']],
    [
      'eq false on boolean',
      (q) => q.eq('is_pinned', false),
      ['Blue bag (large)', 'Chocolate cake', 'Old cake_tin'],
    ],
    [
      'match (several equals)',
      (q) => q.match({ status: 'Active', store_id: IDS.bolaStore }),
      ['Chocolate cake'],
    ],
    ['not in', (q) => q.not('status', 'in', '(Active)'), ['Old cake_tin']],
    [
      'contains on text[]',
      (q) => q.contains('tags', ['fashion']),
      ['Blue bag (large)', 'Red shoe'],
    ],
    ['JSON path', (q) => q.eq('details->>size', '42'), ['Red shoe']],
    [
      'or of eq terms',
      (q) => q.or(`id.eq.${IDS.shoe},id.eq.${IDS.cake}`),
      ['Chocolate cake', 'Red shoe'],
    ],
    [
      'or with is.null',
      (q) => q.or('note.eq.x,note.is.null'),
      ['Chocolate cake', 'Old cake_tin', 'Red shoe'],
    ],
    [
      'or with nested and',
      (q) => q.or('name.eq.Red shoe,and(price.lt.5000,status.eq.Active)'),
      ['Chocolate cake', 'Red shoe'],
    ],
    [
      'negated group inside or',
      (q) => q.or('not.or(status.eq.Sold,is_pinned.is.true)'),
      ['Blue bag (large)', 'Chocolate cake'],
    ],
    [
      'or with in',
      (q) => q.or(`id.in.(${IDS.bag},${IDS.sold})`),
      ['Blue bag (large)', 'Old cake_tin'],
    ],
    [
      'like(any) of patterns',
      (q) => q.likeAnyOf('name', ['%shoe', '*tin']),
      ['Old cake_tin', 'Red shoe'],
    ],
    ['ilike(all) of patterns', (q) => q.ilikeAllOf('name', ['%CAKE%', 'old*']), ['Old cake_tin']],
    ['not.like(any)', (q) => q.not('name', 'like(any)', '{*cake*,*bag*}'), ['Red shoe']],
    [
      'eq(any) on numeric',
      (q) => q.filter('price', 'eq(any)', '{4500,100}'),
      ['Chocolate cake', 'Old cake_tin'],
    ],
    [
      'gt(all) on numeric',
      (q) => q.filter('price', 'gt(all)', '{100,9000}'),
      ['Blue bag (large)', 'Red shoe'],
    ],
    [
      'match(any) inside or',
      (q) => q.or('name.match(any).{^Red,^Blue},price.lt(all).{50}'),
      ['Blue bag (large)', 'Red shoe'],
    ],
  ];
  it.each(cases)('%s', async (_label, apply, expected) => {
    const { data, error } = (await apply(anon.from('items').select('name'))) as {
      data: { name: string }[] | null;
      error: unknown;
    };
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  // early [1,5), middle [4,8), late [10,20) against [5,9).
  it.each([
    ['nxr: does not extend to the right of', 'nxr', ['early', 'middle']],
    ['nxl: does not extend to the left of', 'nxl', ['late']],
    ['sl: strictly left of', 'sl', ['early']],
    ['sr: strictly right of', 'sr', ['late']],
    ['adj: adjacent to', 'adj', ['early']],
    ['ov: overlaps', 'ov', ['middle']],
  ])('range %s', async (_label, op, expected) => {
    const { data, error } = await anon
      .from('bookings')
      .select('label')
      .filter('during', op, '[5,9)');
    expect(error).toBeNull();
    expect((data ?? []).map((r) => r.label).sort()).toEqual(expected);
  });

  it('matches a quoted or-value literally: commas, parentheses, dots and quotes never add terms', async () => {
    const search = (text: string) =>
      anon.from('stores').select('name').or(`name.ilike."%${text}%",code.ilike."%${text}%"`);
    expect((await search('shoes, bags')).data).toEqual([{ name: 'Ada Shoes, Bags & More' }]);
    for (const text of ['s),name.neq.(x', 'a.b', 'x\\"),id.neq.(', 'Bakes)']) {
      const { data, error } = await search(text);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    const quoted = await anon.from('items').select('name').or('note.eq."has \\"quotes\\", commas"');
    expect(quoted.data).toEqual([{ name: 'Blue bag (large)' }]);
  });

  it('orders by several columns with nulls first or last', async () => {
    const last = await anon
      .from('items')
      .select('note')
      .order('note', { ascending: true, nullsFirst: false })
      .order('name');
    expect(last.data?.map((r) => r.note)).toEqual(['has "quotes", commas', 'x', null, null]);
    const first = await anon
      .from('items')
      .select('note')
      .order('note', { ascending: false, nullsFirst: true });
    expect(first.data?.map((r) => r.note)).toEqual([null, null, 'x', 'has "quotes", commas']);
    const pinned = await anon
      .from('items')
      .select('name')
      .order('is_pinned', { ascending: false })
      .order('price')
      .limit(2);
    expect(pinned.data).toEqual([{ name: 'Red shoe' }, { name: 'Old cake_tin' }]);
  });

  it('pages with limit and range', async () => {
    const page = await anon.from('items').select('name').order('price').range(1, 2);
    expect(page.data).toEqual([{ name: 'Chocolate cake' }, { name: 'Blue bag (large)' }]);
  });
});

describe('single rows and counts', () => {
  it('single() answers a bare object, or 406 PGRST116 for none or several', async () => {
    const one = await anon.from('items').select('name').eq('id', IDS.shoe).single();
    expect(one).toMatchObject({ data: { name: 'Red shoe' }, error: null, status: 200 });
    const none = await anon.from('items').select('name').eq('id', IDS.ada).single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
      hint: null,
    });
    const many = await anon.from('items').select('name').single();
    expect(many.error?.details).toBe('The result contains 4 rows');
  });

  it('maybeSingle() gives null without an error for no row', async () => {
    const none = await anon.from('items').select('name').eq('name', 'missing').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const one = await anon.from('items').select('name').eq('name', 'Red shoe').maybeSingle();
    expect(one.data).toEqual({ name: 'Red shoe' });
  });

  it('counts exactly, with head too, and sends Content-Range', async () => {
    const counted = await anon
      .from('items')
      .select('name', { count: 'exact' })
      .eq('status', 'Active')
      .limit(2);
    expect(counted.count).toBe(3);
    expect(counted.data).toHaveLength(2);
    const head = await anon
      .from('items')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'Sold');
    expect(head).toMatchObject({ data: null, count: 1, error: null });
    const none = await anon
      .from('items')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'Gone');
    expect(none.count).toBe(0);

    const res = await fetch(
      `${f.server.url}/rest/v1/items?select=name&order=name&offset=1&limit=2`,
      {
        headers: { apikey: f.server.ctx.keys.anonKey, Prefer: 'count=exact' },
      },
    );
    expect(res.headers.get('content-range')).toBe('1-2/4');
    const plain = await fetch(`${f.server.url}/rest/v1/items?limit=2`, {
      headers: { apikey: f.server.ctx.keys.anonKey },
    });
    expect(plain.headers.get('content-range')).toBe('0-1/*');
  });

  it('answers a partial page with 206, and planned and estimated counts from the planner as PostgREST does', async () => {
    // Ten rows in the statistics, five left: the planner still says ten.
    await f.server.ctx.db.exec(`
      insert into public.bookings (id, label, during)
        select g, 'extra ' || g, int4range(100 + g, 101 + g) from generate_series(4, 10) g;
      analyze public.bookings;
      delete from public.bookings where id > 5;`);
    const config = f.server.ctx.config;
    const before = config.maxRows;
    const read = async (count: string, query = 'select=id') => {
      const res = await fetch(`${f.server.url}/rest/v1/bookings?${query}`, {
        headers: { apikey: f.server.ctx.keys.anonKey, Prefer: `count=${count}` },
      });
      return [res.status, res.headers.get('content-range')];
    };
    try {
      expect(await read('exact')).toEqual([200, '0-4/5']);
      expect(await read('exact', 'select=id&limit=2')).toEqual([206, '0-1/5']);
      expect(await read('planned')).toEqual([206, '0-4/10']);
      // Within max rows the estimate is the exact count; past it, the planner's when larger.
      expect(await read('estimated')).toEqual([200, '0-4/5']);
      config.maxRows = 2;
      expect(await read('estimated')).toEqual([206, '0-1/10']);
      expect(await read('exact')).toEqual([206, '0-1/5']);
    } finally {
      config.maxRows = before;
      await f.server.ctx.db.exec(
        'delete from public.bookings where id > 3; analyze public.bookings',
      );
    }
  });

  it('cuts reads and set-returning calls at the max rows, saying so only in Content-Range', async () => {
    const config = f.server.ctx.config;
    const before = config.maxRows;
    config.maxRows = 2;
    try {
      const all = await anon.from('items').select('name', { count: 'exact' }).order('name');
      expect(all.error).toBeNull();
      expect(all.data).toEqual([{ name: 'Blue bag (large)' }, { name: 'Chocolate cake' }]);
      expect(all.count).toBe(4);
      const asked = await anon.from('items').select('name').order('name').range(3, 9);
      expect(asked.data).toEqual([{ name: 'Red shoe' }]);
      const fewer = await anon.from('items').select('name').order('name').limit(1);
      expect(fewer.data).toHaveLength(1);
      const rows = await anon.rpc('items_under', { max_price: 1_000_000 });
      expect(rows.data).toHaveLength(2);
      config.maxRows = 1;
      const tags = await anon.rpc('tag_list', {}, { count: 'exact' });
      expect(tags.data).toHaveLength(1);
      expect(tags.count).toBe(2);
    } finally {
      config.maxRows = before;
    }
  });

  it('compresses larger answers for clients that accept it, Content-Range and all', async () => {
    const res = await fetch(`${f.server.url}/rest/v1/items?select=*,stores(*,items(*))`, {
      headers: { apikey: f.server.ctx.keys.anonKey, 'Accept-Encoding': 'br' },
    });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('content-range')).toBe('0-3/*');
    expect(await res.json()).toHaveLength(4);
  });

  it('strips nulls when asked', async () => {
    const { data } = await anon.from('items').select('name, note').eq('id', IDS.shoe).stripNulls();
    expect(data).toEqual([{ name: 'Red shoe' }]);
  });
});

describe('CSV', () => {
  const csv = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${f.server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: f.server.ctx.keys.serviceKey, Accept: 'text/csv', ...init.headers },
    });
    return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
  };

  it('answers reads and set-returning calls as PostgREST writes CSV: a header, then records as Postgres writes them', async () => {
    const rows =
      'name,price,is_pinned,note\n"Blue bag (large)",9999.50,f,"has ""quotes"", commas"\n"Chocolate cake",4500.00,f,';
    expect(await csv('items?select=name,price,is_pinned,note&order=name&limit=2')).toEqual({
      status: 200,
      type: 'text/csv; charset=utf-8',
      body: rows,
    });
    expect((await csv('items?select=name&status=eq.Gone')).body).toBe('\n');
    const called = await csv('rpc/items_under?select=name,tags&order=name', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"max_price": 200}',
    });
    expect(called).toMatchObject({ status: 200, body: 'name,tags\n"Old cake_tin",{}' });
    expect((await csv('rpc/add_numbers?a=1', { method: 'GET' })).status).toBe(406);
  });

  it('inserts CSV rows: every value is text, an unquoted NULL is null', async () => {
    const body = 'code,seat,price\r\nD1,"row 1, ""left""",12\nD2,NULL,3\nD3,"NULL",4\n';
    const res = await csv('tickets', {
      method: 'POST',
      headers: { 'Content-Type': 'text/csv', Prefer: 'return=representation' },
      body,
    });
    expect(res.status).toBe(201);
    expect(res.body.split('\n')[0]).toBe('code,seat,serial,price');
    const { rows } = await f.server.ctx.db.query(
      `select code, seat, price from public.tickets where code like 'D%' order by code`,
    );
    expect(rows).toEqual([
      { code: 'D1', seat: 'row 1, "left"', price: 12 },
      { code: 'D2', seat: null, price: 3 },
      { code: 'D3', seat: 'NULL', price: 4 },
    ]);
  });
});
