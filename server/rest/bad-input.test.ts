/*
 * Starts one REST server from a fixture and sends it malformed, hostile or unauthorised requests
 * over real HTTP, checking the status and error code of each answer. The tests share that server
 * and its database, so they must leave the rows as they found them. A snapshot taken before the
 * first test is compared with one taken after the last, which catches a refused request that still
 * wrote something. Most requests go through a helper that sends the service key, while the tests
 * about keys and tokens call fetch directly to control the credentials.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDS, type RestFixture, startRestFixture } from './fixtures/market.ts';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks and their case tables are
 * being built. Only test bodies and functions called from them may read it.
 */
let f: RestFixture;
let before: string;

beforeAll(async () => {
  f = await startRestFixture();
  before = await f.snapshot();
});
// The second snapshot has to be taken before close, while the fixture is still running.
afterAll(async () => {
  // Nothing any of these requests did may have changed a row.
  expect(await f.snapshot()).toBe(before);
  await f.close();
});

/**
 * Only the path is required, relative to /rest/v1/ and already percent-encoded by the case. The
 * method defaults to GET.
 */
interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The caller's headers are spread after the service key, so a case can replace apikey by passing
 * its own.
 */
async function call({ method = 'GET', path, headers = {}, body }: Call) {
  const res = await fetch(`${f.server.url}/rest/v1/${path}`, {
    method,
    headers: { apikey: f.server.ctx.keys.serviceKey, ...headers },
    body,
  });
  // A response body can be read only once, so it is taken as text and parsed from that. An empty
  // body, as with a 204, gives json null instead of a parse error, while a non-empty body that is
  // not JSON throws and fails the test.
  const text = await res.text();
  return { status: res.status, text, json: text ? JSON.parse(text) : null, headers: res.headers };
}

describe('bad query strings get a clear 4xx JSON error', () => {
  const q = encodeURIComponent;
  // Each row is label, path, status and code. Codes starting with PGRST are PostgREST's own and
  // the five-character ones are Postgres SQLSTATEs. The status does not follow from the kind of
  // code: 42703 is expected with 400 but 42883 with 404.
  it.each([
    ['filter without operator', 'items?name=Red', 400, 'PGRST100'],
    ['unknown operator', 'items?name=equals.x', 400, 'PGRST100'],
    ['unclosed in list', 'items?name=in.(a,b', 400, 'PGRST100'],
    ['text after in list', 'items?name=in.(a)x', 400, 'PGRST100'],
    ['bad is value', 'items?note=is.maybe', 400, 'PGRST100'],
    ['or without parentheses', 'items?or=name.eq.x', 400, 'PGRST100'],
    ['unclosed or', `items?or=${q('(name.eq.x,price.gt.1')}`, 400, 'PGRST100'],
    ['unterminated quote in or', `items?or=${q('(name.eq."x)')}`, 400, 'PGRST100'],
    ['text after a quoted value', `items?or=${q('(name.eq."x"y)')}`, 400, 'PGRST100'],
    ['unclosed embed', `items?select=${q('name,stores(name')}`, 400, 'PGRST100'],
    ['stray parenthesis in select', `items?select=${q('name)')}`, 400, 'PGRST100'],
    ['bad order direction', 'items?order=name.sideways', 400, 'PGRST100'],
    ['negative limit', 'items?limit=-1', 400, 'PGRST100'],
    ['non-numeric offset', 'items?offset=1e3', 400, 'PGRST100'],
    ['not. before a column key', 'items?not.name=eq.x', 400, 'PGRST108'],
    ['unknown column in select', 'items?select=nme', 400, '42703'],
    ['unknown column in filter', 'items?nme=eq.x', 400, '42703'],
    ['unknown column in order', 'items?order=nme', 400, '42703'],
    ['unknown column in an embed', `items?select=${q('stores(nme)')}`, 400, '42703'],
    ['unknown column inside or', `items?or=${q('(nme.eq.x)')}`, 400, '42703'],
    ['filter on a resource not embedded', 'items?stores.name=eq.x', 400, 'PGRST108'],
    ['unknown embed', `items?select=${q('nothing(*)')}`, 400, 'PGRST200'],
    ['unsupported cast', `items?select=${q('price::regclass')}`, 400, 'PGRST100'],
    ['aggregate at the top', `items?select=${q('count()')}`, 400, 'PGRST123'],
    ['value of the wrong type', 'items?price=gt.cheap', 400, '22P02'],
    ['pattern on a non-text column', 'items?price=like.1*', 404, '42883'],
    ['unknown table', 'itemz', 404, 'PGRST205'],
    ['unknown function', 'rpc/nothing', 404, 'PGRST202'],
    ['unknown path', 'items/extra', 404, 'PGRST125'],
  ])('%s', async (_label, path, status, code) => {
    const res = await call({ path });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code, message: expect.any(String) });
    // The key set must match exactly, so details and hint have to be present even when they hold
    // null, and no extra field may appear.
    expect(Object.keys(res.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Matches a stack frame such as "at run (/app/x.ts:12", so an error that leaks its trace to
    // the caller fails here.
    expect(res.text).not.toMatch(/\bat .*\.ts:\d+/);
  });
});

describe('injection attempts reach SQL only as values or refused names', () => {
  // The quote and parenthesis would end a string literal inside a call, and the trailing dashes
  // would comment out the rest of the statement, if the text were pasted into SQL.
  const drop = `'); drop table public.items; --`;
  // Where the payload stands as a value or a JSON key the request is valid and gets 200. Where it
  // stands as a column, table, function or configuration name it must be refused.
  it.each([
    ['a filter value', `items?name=eq.${encodeURIComponent(drop)}`, 200],
    ['an in value', `items?name=in.(${encodeURIComponent(`"${drop}"`)})`, 200],
    ['an or value', `items?or=(${encodeURIComponent(`name.eq."${drop}"`)})`, 200],
    ['a JSON key', `items?details->>${encodeURIComponent("'); drop table items; --")}=eq.x`, 200],
    [
      'a column name',
      `items?${encodeURIComponent(`name"; drop table public.items; --`)}=eq.x`,
      400,
    ],
    [
      'a select name',
      `items?select=${encodeURIComponent(`"name\\" from items; drop table public.items; --"`)}`,
      400,
    ],
    ['an order term', `items?order=${encodeURIComponent('name; drop table public.items')}`, 400],
    ['a table name', `${encodeURIComponent('items; drop table public.items')}`, 404],
    [
      'a function name',
      `rpc/${encodeURIComponent('tag_list(); drop table public.items; --')}`,
      404,
    ],
    ['a text-search configuration', `items?name=fts(${encodeURIComponent(drop)}).x`, 400],
  ])('in %s', async (_label, path, status) => {
    const res = await call({ path });
    expect(res.status).toBe(status);
    // Taken as plain data, the payload equals nothing stored, so a successful answer has no rows.
    if (status === 200) expect(res.json).toEqual([]);
    // Asks the database directly, not the API, so a dropped table makes this query fail at once in
    // the case that caused it. The cast makes n an integer that can equal the number 4.
    const { rows } = await f.server.ctx.db.query(`select count(*)::int as n from public.items`);
    expect(rows).toEqual([{ n: 4 }]);
  });
});

describe('bad bodies and headers', () => {
  const json = { 'Content-Type': 'application/json' };
  // Bodies are raw strings so that they reach the server exactly as written. The "__proto__" case
  // depends on this: JSON.parse makes it an own key, whereas in an object literal it would set the
  // prototype and vanish from the serialised text. PGRST107 is expected for both a refused
  // Content-Type and a refused Accept, so only the status, 415 or 406, tells them apart.
  it.each([
    [
      'invalid JSON',
      { method: 'POST', path: 'posts', headers: json, body: '{"title":' },
      400,
      'PGRST102',
    ],
    [
      'an array of non-objects',
      { method: 'POST', path: 'posts', headers: json, body: '[1,2]' },
      400,
      'PGRST102',
    ],
    [
      'an empty insert body',
      { method: 'POST', path: 'posts', headers: json, body: '' },
      400,
      'PGRST102',
    ],
    [
      'an unknown key',
      { method: 'POST', path: 'posts', headers: json, body: '{"title":"x","hacker":1}' },
      400,
      'PGRST204',
    ],
    [
      'an unknown key in columns',
      { method: 'POST', path: 'posts?columns=title,nope', headers: json, body: '[{"title":"x"}]' },
      400,
      'PGRST204',
    ],
    [
      'a prototype key',
      { method: 'PATCH', path: 'posts?id=eq.1', headers: json, body: '{"__proto__":{"views":1}}' },
      400,
      'PGRST204',
    ],
    [
      'a patch that is an array',
      { method: 'PATCH', path: 'posts?id=eq.1', headers: json, body: '[{"views":1}]' },
      400,
      'PGRST102',
    ],
    [
      'a text body',
      { method: 'POST', path: 'posts', headers: { 'Content-Type': 'text/plain' }, body: 'title=x' },
      415,
      'PGRST107',
    ],
    [
      'a form body',
      {
        method: 'POST',
        path: 'posts',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'title=x',
      },
      415,
      'PGRST107',
    ],
    [
      'a body over the limit',
      {
        method: 'POST',
        path: 'posts',
        headers: json,
        body: JSON.stringify({ title: 'x'.repeat(1_100_000) }),
      },
      413,
      'PGRST413',
    ],
    [
      'another schema',
      { path: 'items', headers: { 'Accept-Profile': 'private' } },
      406,
      'PGRST106',
    ],
    [
      'another schema for writes',
      {
        method: 'POST',
        path: 'posts',
        headers: { ...json, 'Content-Profile': 'auth' },
        body: '{"title":"x"}',
      },
      406,
      'PGRST106',
    ],
    [
      'an unsupported Accept',
      { path: 'items', headers: { Accept: 'application/xml' } },
      406,
      'PGRST107',
    ],
    [
      'an unsupported method',
      { method: 'PUT', path: 'posts', headers: json, body: '{}' },
      405,
      'PGRST117',
    ],
  ] satisfies [string, Call, number, string][])('%s', async (_label, request, status, code) => {
    const res = await call(request);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code });
  });

  // Some clients send the content type even without a body. Empty text must count as no body
  // before the type is looked at or JSON is parsed, or this would be a 400. The filter is meant to
  // match no note, which keeps the final snapshot equal.
  it('accepts a DELETE that carries a JSON content type and no body', async () => {
    const res = await call({
      method: 'DELETE',
      path: `notes?author_id=eq.${IDS.chidi}&body=eq.nothing-like-this`,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(204);
  });
});

describe('keys and tokens', () => {
  // Signs claims with a secret the test picks, to make well-formed tokens whose signature the
  // server must reject. Tokens that should pass the signature check come from f.token instead.
  const sign = (claims: Record<string, unknown>, secret: string) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(secret));

  it('refuses a request without an apikey', async () => {
    // Uses fetch directly because the call helper would add the service key.
    const res = await fetch(`${f.server.url}/rest/v1/items`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  });

  // The parameter must be taken out before the query string is read as filters, or apikey would be
  // treated as a column of posts.
  it('accepts the apikey as a query parameter, as the gateway does', async () => {
    const res = await fetch(
      `${f.server.url}/rest/v1/posts?select=title&apikey=${f.server.ctx.keys.anonKey}&order=id`,
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ title: 'Welcome week' }, { title: 'Exam tips' }]);
  });

  // Tokens are given as functions because this table is built before beforeAll has set f. The
  // expired one has an exp of 1,000,000 seconds, under twelve days after the Unix epoch.
  it.each([
    [
      'forged',
      async () =>
        sign({ role: 'service_role', sub: IDS.ada }, 'not-the-secret-at-all-000000000000'),
      'PGRST301',
    ],
    [
      'expired',
      async () => f.token({ role: 'authenticated', sub: IDS.ada, exp: 1_000_000 }),
      'PGRST303',
    ],
    ['malformed', async () => 'abc.def', 'PGRST301'],
    ['naming a database role', async () => f.token({ role: 'postgres' }), 'PGRST301'],
  ])('refuses a %s bearer token with 401', async (_label, token, code) => {
    // The apikey is valid here, so the 401 can only come from the bearer token.
    const res = await fetch(`${f.server.url}/rest/v1/items`, {
      headers: { apikey: f.server.ctx.keys.anonKey, Authorization: `Bearer ${await token()}` },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
    expect(await res.json()).toMatchObject({ code, message: expect.stringContaining('JWT') });
  });

  it('refuses a token from the moment it expires, even one accepted just before', async () => {
    // At least a whole second of life, so the first ask is made before it ends.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = await f.token({ role: 'authenticated', sub: IDS.ada, exp });
    // Both asks send the identical token, so a verification remembered from the first must not
    // outlast the token's expiry.
    const ask = () =>
      fetch(`${f.server.url}/rest/v1/posts?select=id`, {
        headers: { apikey: f.server.ctx.keys.anonKey, Authorization: `Bearer ${token}` },
      });
    expect((await ask()).status).toBe(200);
    // Sleeps until 100 ms past exp. With exp at 1002 s and the clock at 1001 s, that is 1000 + 100
    // = 1100 ms.
    await new Promise((r) => setTimeout(r, exp * 1000 - Date.now() + 100));
    const late = await ask();
    expect(late.status).toBe(401);
    expect((await late.json()).code).toBe('PGRST303');
  });

  // The key is a well-formed token naming a real role, so only its signature is wrong. The message
  // differs from the one for a missing key.
  it('refuses a forged apikey', async () => {
    const res = await fetch(`${f.server.url}/rest/v1/items`, {
      headers: { apikey: await sign({ role: 'anon' }, 'another-secret-entirely-0000000000') },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe('Invalid API key');
  });
});
