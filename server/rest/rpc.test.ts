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

/**
 * A POST to /rpc with a body of any media type, as a tool other than supabase-js sends it; one
 * with a Prefer header goes as the service role, the one caller that may change any item.
 */
async function call(name: string, contentType: string, body: BodyInit, prefer?: string) {
  const key = prefer ? f.server.ctx.keys.serviceKey : f.server.ctx.keys.anonKey;
  const res = await fetch(`${f.server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': contentType,
      ...(prefer ? { Prefer: prefer } : {}),
    },
    body,
  });
  return { status: res.status, body: await res.json() };
}

describe('rpc overloads and arguments, in PostgREST words', () => {
  const ambiguous = (candidates: string) => ({
    code: 'PGRST203',
    message: `Could not choose the best candidate function between: ${candidates}`,
    details: null,
    hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  });
  it.each([
    [
      'a name two overloads share',
      'pick',
      { a: 1 },
      ambiguous('public.pick(a => integer), public.pick(a => text)'),
    ],
    [
      'three overloads, listed fewest arguments first and then by type',
      'choose',
      { b: 1 },
      ambiguous(
        'public.choose(b => integer), public.choose(b => xml), public.choose(b => text, a => integer)',
      ),
    ],
  ])('answers 300 PGRST203 for %s', async (_, fn, args, error) => {
    const { status, error: got } = await f.anon.rpc(fn, args);
    expect(status).toBe(300);
    expect(got).toEqual(error);
  });

  it.each([
    [
      'a call without the required argument',
      'member_name',
      {},
      false,
      'Could not find the function public.member_name without parameters in the schema cache',
      'Searched for the function public.member_name without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      'Perhaps you meant to call the function public.member_name(uid)',
    ],
    [
      'names that no overload has, sorted',
      'add_numbers',
      { c: 2, b: 1 },
      false,
      'Could not find the function public.add_numbers(b, c) in the schema cache',
      'Searched for the function public.add_numbers with parameters b, c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      'Perhaps you meant to call the function public.add_numbers(a, b)',
    ],
    [
      'one wrong name on GET',
      'add_numbers',
      { b: 2 },
      true,
      'Could not find the function public.add_numbers(b) in the schema cache',
      'Searched for the function public.add_numbers with parameter b, but no matches were found in the schema cache.',
      'Perhaps you meant to call the function public.add_numbers(a, b)',
    ],
    [
      'a mistyped function name',
      'member_nme',
      { uid: IDS.ada },
      false,
      'Could not find the function public.member_nme(uid) in the schema cache',
      'Searched for the function public.member_nme with parameter uid or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      'Perhaps you meant to call the function public.member_name',
    ],
    [
      'a function of one unnamed integer, which PostgREST does not expose',
      'double_it',
      { '': 1 },
      false,
      'Could not find the function public.double_it() in the schema cache',
      'Searched for the function public.double_it with parameter  or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      'Perhaps you meant to call the function public.double_up',
    ],
    [
      'a name near a computed field, which is no function to call',
      'full_titl',
      {},
      false,
      'Could not find the function public.full_titl without parameters in the schema cache',
      'Searched for the function public.full_titl without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      null,
    ],
  ])('answers 404 PGRST202 for %s', async (_, fn, args, get, message, details, hint) => {
    const { status, error } = await f.anon.rpc(fn, args, { get });
    expect(status).toBe(404);
    expect(error).toEqual({ code: 'PGRST202', message, details, hint });
  });

  it('calls an overload PostgREST exposes beside ones it leaves out', async () => {
    // greet(integer) is left out, so no argument reaches greet() alone, which Postgres then
    // cannot tell from greet(integer default 1): its refusal, not PostgREST's PGRST203.
    expect(await f.anon.rpc('greet')).toMatchObject({
      status: 400,
      error: { code: '42725', message: 'function public.greet() is not unique' },
    });
    // Of describe(integer), describe(boolean) and describe(text) only the last is exposed, and
    // its one unnamed argument takes the whole body.
    expect(await call('describe', 'application/json', '{"": "hi"}')).toEqual({
      status: 200,
      body: 'text: {"": "hi"}',
    });
  });

  it('passes the whole body to a function of one unnamed json, text, xml or bytea argument', async () => {
    expect(await call('echo_json', 'application/json', '[1, {"a": "b"}]')).toEqual({
      status: 200,
      body: [1, { a: 'b' }],
    });
    expect(await call('shout', 'text/plain; charset=utf-8', 'hi, there')).toEqual({
      status: 200,
      body: 'HI, THERE',
    });
    expect(await call('root_name', 'text/xml', '<item><x/></item>')).toEqual({
      status: 200,
      body: 'item',
    });
    const bytes = new Uint8Array([0, 255, 1, 128, 10]);
    expect(await call('byte_count', 'application/octet-stream', bytes)).toEqual({
      status: 200,
      body: 5,
    });
    expect(await call('shot', 'text/plain', 'hi')).toEqual({
      status: 404,
      body: {
        code: 'PGRST202',
        message: 'Could not find the function public.shot in the schema cache',
        details:
          'Searched for the function public.shot with a single unnamed text parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    });
  });
});

describe('rpc with Prefer: handling=strict, max-affected', () => {
  it('refuses and rolls back a function that returns more rows than allowed', async () => {
    const before = await f.snapshot();
    const over = await call(
      'mark_sold_under',
      'application/json',
      '{"max_price": 10000}',
      'handling=strict, max-affected=2',
    );
    expect(over).toEqual({
      status: 400,
      body: {
        code: 'PGRST124',
        message: 'Query result exceeds max-affected preference constraint',
        details: 'The query affects 3 rows',
        hint: null,
      },
    });
    expect(await f.snapshot()).toBe(before);
    const within = await call(
      'mark_sold_under',
      'application/json',
      '{"max_price": 10000}',
      'handling=strict, max-affected=3, tx=rollback',
    );
    expect(within.status).toBe(200);
    expect(within.body).toHaveLength(3);
    // Without strict handling the preference is only advice.
    const lenient = await call(
      'mark_sold_under',
      'application/json',
      '{"max_price": 10000}',
      'max-affected=1, tx=rollback',
    );
    expect(lenient.status).toBe(200);
  });

  it('refuses a function that does not return a set, before it runs', async () => {
    const { status, body } = await call(
      'bump_views',
      'application/json',
      '{"post": 2}',
      'handling=strict, max-affected=1',
    );
    expect(status).toBe(400);
    expect(body).toEqual({
      code: 'PGRST128',
      message:
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      details: null,
      hint: null,
    });
    const { rows } = await f.server.ctx.db.query('select views from public.posts where id = 2');
    expect(rows).toEqual([{ views: 0 }]);
  });
});
