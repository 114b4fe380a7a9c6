import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDS, type RestFixture, startRestFixture } from './fixtures/market.ts';

let f: RestFixture;

beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

describe('rpc', () => {
  it('returns a scalar as JSON: text, null and numbers', async () => {
    expect(await f.anon.rpc('member_name', { uid: IDS.ada })).toMatchObject({
      data: 'Ada Obi',
      error: null,
      status: 200,
    });
    expect((await f.anon.rpc('member_name', { uid: IDS.adaStore })).data).toBeNull();
    expect((await f.anon.rpc('add_numbers', { a: 2 })).data).toBe(3);
    expect((await f.anon.rpc('add_numbers', { a: 2, b: 5 })).data).toBe(7);
  });

  it('returns sets as arrays, with filters, order and count on table rows', async () => {
    expect((await f.anon.rpc('tag_list')).data).toEqual(['b', 'a']);
    const { data, count } = await f.anon
      .rpc('items_under', { max_price: 10000 }, { count: 'exact' })
      .select('name, stores(name)')
      .neq('status', 'Sold')
      .order('price');
    expect(data).toEqual([
      { name: 'Chocolate cake', stores: { name: 'Bola Bakes' } },
      { name: 'Blue bag (large)', stores: { name: 'Ada Shoes, Bags & More' } },
    ]);
    expect(count).toBe(2);
    const one = await f.anon.rpc('items_under', { max_price: 200 }).select('name').single();
    expect(one.data).toEqual({ name: 'Old cake_tin' });
  });

  it('refuses an answer past MAX_ANSWER_BYTES as soon as it passes it, a value or a set', async () => {
    const limit = f.server.ctx.config.maxAnswerBytes;
    const tooLarge = {
      code: '54000',
      message: 'The answer is too large',
      details: `It would be larger than the limit of ${limit} bytes`,
      hint: 'Select fewer columns or rows, or read them in pages with limit and offset',
    };
    for (const [fn, args] of [
      ['long_text', { size: limit + 1 }],
      ['long_texts', { n: 1000, size: Math.ceil(limit / 999) }],
    ] as const) {
      const { status, error } = await f.anon.rpc(fn, args);
      expect(status, fn).toBe(500);
      expect(error, fn).toEqual(tooLarge);
    }
    expect((await f.anon.rpc('long_text', { size: 1000 })).data).toHaveLength(1000);
    expect(await f.anon.rpc('long_texts', { n: 3, size: 2 })).toMatchObject({
      data: ['yy', 'yy', 'yy'],
    });
  });

  it('calls with GET arguments in the query, and runs a writing function only on POST', async () => {
    expect((await f.anon.rpc('add_numbers', { a: 40, b: 2 }, { get: true })).data).toBe(42);
    const viaGet = await f.anon.rpc('bump_views', { post: 1 }, { get: true });
    expect(viaGet.status).toBe(405);
    expect(viaGet.error?.code).toBe('25006');
    const viaPost = await f.anon.rpc('bump_views', { post: 1 });
    expect(viaPost).toMatchObject({ error: null, data: null, status: 204 });
    const { rows } = await f.server.ctx.db.query('select views from public.posts where id = 1');
    expect(rows).toEqual([{ views: 4 }]);
  });

  it('runs as the caller, with the request settings PostgREST sets', async () => {
    const asAda = await f.as(IDS.ada);
    const { data } = await asAda.rpc('whoami');
    expect(data).toEqual({
      uid: IDS.ada,
      role: 'authenticated',
      method: 'POST',
      path: '/rpc/whoami',
      client: expect.stringContaining('supabase-js/'),
    });
    expect((await f.service.rpc('whoami')).data).toMatchObject({ uid: null, role: 'service_role' });
  });

  it('reports unknown functions and arguments with 404 PGRST202, and RAISE as 400', async () => {
    const unknown = await f.anon.rpc('member_nme', { uid: IDS.ada });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({
      code: 'PGRST202',
      hint: 'Perhaps you meant to call the function public.member_name',
    });
    const wrongArg = await f.anon.rpc('member_name', { user: IDS.ada });
    expect(wrongArg.error?.code).toBe('PGRST202');
    const missing = await f.anon.rpc('add_numbers', { b: 1 });
    expect(missing.error?.code).toBe('PGRST202');
    const raised = await f.anon.rpc('fail_with', { reason: 'Limit 2 reviews per store' });
    expect(raised.status).toBe(400);
    expect(raised.error).toMatchObject({ code: 'P0001', message: 'Limit 2 reviews per store' });
    const badValue = await f.anon.rpc('member_name', { uid: 'nope' });
    expect(badValue.status).toBe(400);
    expect(badValue.error?.code).toBe('22P02');
  });
});
