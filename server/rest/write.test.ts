import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDS, type RestFixture, startRestFixture } from './fixtures/market.ts';

let f: RestFixture;

beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

const rows = async (sql: string) => (await f.server.ctx.db.query(sql)).rows;

describe('insert', () => {
  it('inserts without answering rows, and answers the new row on request', async () => {
    const asBola = await f.as(IDS.bola);
    const minimal = await asBola.from('notes').insert({ author_id: IDS.bola, body: 'First!' });
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
    expect(await rows(`select status from public.notes where body = 'First!'`)).toEqual([
      { status: 'pending' },
    ]);

    const created = await asBola
      .from('notes')
      .insert({ author_id: IDS.bola, body: 'Second', item_id: IDS.cake })
      .select('id, body, items(name)')
      .single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ body: 'Second', items: { name: 'Chocolate cake' } });
    expect(typeof created.data?.id).toBe('number');
  });

  it('inserts through a view with an INSTEAD OF trigger and returns the row it made', async () => {
    const asChidi = await f.as(IDS.chidi);
    const { data, error } = await asChidi
      .from('stores')
      .insert({ owner_id: IDS.chidi, name: 'Chidi Gadgets', code: 'C1' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      owner_id: IDS.chidi,
      name: 'Chidi Gadgets',
      is_open: true,
      code: 'C1',
    });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('bulk-inserts with columns: a key missing from one row is null, or the default with missing=default', async () => {
    const base = { store_id: IDS.adaStore, price: 1 };
    const nulls = await f.service
      .from('items')
      .insert([
        { ...base, name: 'Bulk A', note: 'n' },
        { ...base, name: 'Bulk B' },
      ])
      .select('name, note, tags, status')
      .order('name');
    expect(nulls.error).toBeNull();
    expect(nulls.data).toEqual([
      { name: 'Bulk A', note: 'n', tags: [], status: 'Active' },
      { name: 'Bulk B', note: null, tags: [], status: 'Active' },
    ]);
    const defaults = await f.service
      .from('items')
      .insert(
        [
          { ...base, name: 'Bulk C', status: 'Sold' },
          { ...base, name: 'Bulk D' },
        ],
        {
          defaultToNull: false,
        },
      )
      .select('name, status');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual(
      expect.arrayContaining([
        { name: 'Bulk C', status: 'Sold' },
        { name: 'Bulk D', status: 'Active' },
      ]),
    );
  });

  it('upserts by merging or ignoring duplicates', async () => {
    const thread = { item_id: IDS.cake, buyer_id: IDS.ada, seller_id: IDS.bola };
    await f.service.from('threads').insert({ ...thread, last_text: 'one' });
    const merged = await f.service
      .from('threads')
      .upsert({ ...thread, last_text: 'two' }, { onConflict: 'item_id,buyer_id' })
      .select('last_text');
    expect(merged.data).toEqual([{ last_text: 'two' }]);
    const ignored = await f.service
      .from('threads')
      .upsert(
        { ...thread, last_text: 'three' },
        { onConflict: 'item_id,buyer_id', ignoreDuplicates: true },
      )
      .select('last_text');
    expect(ignored.data).toEqual([]);
    expect(
      await rows(`select last_text from public.threads where item_id = '${IDS.cake}'`),
    ).toEqual([{ last_text: 'two' }]);
  });
});

describe('upsert answers and defaults', () => {
  const post = async (query: string, body: unknown, prefer: string) => {
    const res = await fetch(`${f.server.url}/rest/v1/tickets?${query}`, {
      method: 'POST',
      headers: {
        apikey: f.server.ctx.keys.serviceKey,
        Authorization: `Bearer ${f.server.ctx.keys.serviceKey}`,
        'Content-Type': 'application/json',
        Prefer: prefer,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.text() };
  };
  const tickets = () =>
    rows('select code, seat, serial::int, price from public.tickets order by code');
  const reset = (sql: string) => f.server.ctx.db.exec(`delete from public.tickets; ${sql}`);

  it.each([
    ['every row existed: 200', ['A1', 'A2'], 200],
    ['one row is new: 201', ['A1', 'A3'], 201],
  ])('answers a merge where %s', async (_label, codes, status) => {
    for (const ret of ['return=minimal', 'return=representation']) {
      await reset(`insert into public.tickets (code) values ('A1'), ('A2')`);
      const answer = await post(
        '',
        codes.map((code) => ({ code, price: 5 })),
        `resolution=merge-duplicates, ${ret}`,
      );
      expect(answer.status, ret).toBe(status);
    }
  });

  it('resets the columns a row leaves out to their defaults on conflict, with missing=default', async () => {
    await reset(`insert into public.tickets (code, seat, price) values ('B1', 'row 3', 9)`);
    const answer = await post(
      'columns=code,seat,price',
      [{ code: 'B1', price: 2 }],
      'resolution=merge-duplicates, missing=default, return=representation',
    );
    expect(answer.status).toBe(200);
    expect(await tickets()).toEqual([
      { code: 'B1', seat: 'standing', serial: expect.any(Number), price: 2 },
    ]);
  });

  it('works out a sequence default once for every row sent, as PostgREST does', async () => {
    await reset(`select setval('public.tickets_serial', 100)`);
    const answer = await post(
      'columns=code,serial',
      [{ code: 'C1' }, { code: 'C2', serial: 7 }, { code: 'C3' }],
      'missing=default',
    );
    expect(answer.status).toBe(201);
    expect((await tickets()).map((t) => [t.code, t.serial])).toEqual([
      ['C1', 101],
      ['C2', 7],
      ['C3', 103],
    ]);
  });
});

describe('missing=default with an identity column', () => {
  it('numbers a row that leaves out its key by the identity, and keeps a key given', async () => {
    const res = await fetch(`${f.server.url}/rest/v1/labels?columns="id","slug"`, {
      method: 'POST',
      headers: {
        apikey: f.server.ctx.keys.anonKey,
        'Content-Type': 'application/json',
        Prefer: 'missing=default, return=representation',
      },
      body: JSON.stringify([{ id: 100 }, { slug: 'x' }]),
    });
    expect(res.status).toBe(201);
    // The identity is worked out for every row, as a sequence default is: the second row gets 2.
    expect(await res.json()).toEqual([
      { id: 100, slug: null },
      { id: 2, slug: 'x' },
    ]);
  });
});

describe('update and delete', () => {
  it('updates every row matching an equals on a non-key column, and by match', async () => {
    const all = await f.service
      .from('items')
      .update({ status: 'Suspended' })
      .eq('store_id', IDS.bolaStore)
      .select('name, status')
      .order('name');
    expect(all.data).toEqual([
      { name: 'Chocolate cake', status: 'Suspended' },
      { name: 'Old cake_tin', status: 'Suspended' },
    ]);
    const one = await f.service
      .from('items')
      .update({ status: 'Active', tags: ['food', 'sweet'] })
      .match({ store_id: IDS.bolaStore, name: 'Chocolate cake' });
    expect(one).toMatchObject({ error: null, status: 204, data: null });
    expect(await rows(`select status, tags from public.items where id = '${IDS.cake}'`)).toEqual([
      { status: 'Active', tags: ['food', 'sweet'] },
    ]);
  });

  it('updates and deletes through a view with triggers', async () => {
    const asAda = await f.as(IDS.ada);
    const renamed = await asAda
      .from('stores')
      .update({ name: 'Ada Footwear' })
      .eq('id', IDS.adaStore)
      .select('name');
    expect(renamed.data).toEqual([{ name: 'Ada Footwear' }]);
    const made = await f.service
      .from('stores')
      .insert({ owner_id: IDS.bola, name: 'Short-lived' })
      .select('id');
    expect(made.error?.code).toBe('23505');
    const removed = await f.service.from('items').delete().eq('id', IDS.sold).select('name');
    expect(removed.data).toEqual([{ name: 'Old cake_tin' }]);
    expect(await rows(`select 1 from public.items where id = '${IDS.sold}'`)).toEqual([]);
  });

  it('changes nothing that row security hides, without an error', async () => {
    const asChidi = await f.as(IDS.chidi);
    const before = await f.snapshot();
    const upd = await asChidi.from('notes').update({ body: 'hijacked' }).eq('body', 'Lovely shoes');
    const del = await asChidi.from('notes').delete().eq('body', 'Tasty');
    expect(upd).toMatchObject({ error: null, status: 204 });
    expect(del).toMatchObject({ error: null, status: 204 });
    expect(await f.snapshot()).toBe(before);
  });

  it('refuses an update or delete with no filter, as the hosted service does', async () => {
    const before = await f.snapshot();
    const upd = await f.service.from('posts').update({ views: 0 });
    expect(upd.status).toBe(400);
    expect(upd.error).toMatchObject({ code: '21000', message: 'UPDATE requires a WHERE clause' });
    const del = await f.service.from('posts').delete();
    expect(del.error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
    expect(await f.snapshot()).toBe(before);
  });

  it('rolls a change back when single() finds several rows, on tx=rollback, and over max-affected', async () => {
    const before = await f.snapshot();
    const single = await f.service
      .from('posts')
      .update({ views: 99 })
      .gte('id', 1)
      .select()
      .single();
    expect(single.status).toBe(406);
    expect(single.error?.code).toBe('PGRST116');
    const rolledBack = await f.service
      .from('posts')
      .update({ views: 7 })
      .eq('id', 1)
      .select('views')
      .rollback();
    expect(rolledBack.data).toEqual([{ views: 7 }]);
    // The client's types offer maxAffected only for newer servers; the header it sends is the same.
    const capping = f.service.from('posts').delete().gte('id', 1) as unknown as {
      maxAffected(rows: number): PromiseLike<{ error: { code: string } | null }>;
    };
    const capped = await capping.maxAffected(1);
    expect(capped.error?.code).toBe('PGRST124');
    expect(await f.snapshot()).toBe(before);
  });
});

describe('database refusals', () => {
  const note = (author: string, body = 'Hello there') => ({ author_id: author, body });
  it.each([
    ['row security, guest', 'anon', note(IDS.ada), 401, '42501'],
    ['row security, signed in as someone else', IDS.bola, note(IDS.ada), 403, '42501'],
    [
      'foreign key',
      IDS.bola,
      { ...note(IDS.bola), item_id: '20000000-0000-4000-8000-00000000ffff' },
      409,
      '23503',
    ],
    ['not null', IDS.bola, { author_id: IDS.bola }, 400, '23502'],
    ['check', IDS.bola, note(IDS.bola, 'x'), 400, '23514'],
    ['invalid uuid', IDS.bola, note('not-a-uuid'), 400, '22P02'],
  ])('%s', async (_label, who, row, status, code) => {
    const client = who === 'anon' ? f.anon : await f.as(who);
    const before = await f.snapshot();
    const res = await client.from('notes').insert(row as Record<string, unknown>);
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(typeof res.error?.message).toBe('string');
    expect(await f.snapshot()).toBe(before);
  });

  it('reports a duplicate as 409 with the key in the details', async () => {
    const res = await f.service
      .from('threads')
      .insert({ item_id: IDS.shoe, buyer_id: IDS.bola, seller_id: IDS.ada });
    expect(res.status).toBe(409);
    expect(res.error).toMatchObject({ code: '23505' });
    expect(res.error?.details).toContain('already exists');
  });
});
