import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDS, type RestFixture, startRestFixture } from './fixtures/market.ts';

/**
 * PostgREST's own settings as a hosted project keeps them, on the authenticator role and
 * reloaded by `notify pgrst, 'reload config'`: the exposed schemas (`pgrst.db_schemas`) and
 * plans (`pgrst.db_plan_enabled`).
 */

let f: RestFixture;

beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

async function call(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  const res = await fetch(`${f.server.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: f.server.ctx.keys.anonKey, ...init.headers },
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, headers: res.headers, body };
}

const PLAN_JSON = { Accept: 'application/vnd.pgrst.plan+json' };

describe('before the project sets them', () => {
  it.each([
    [
      'another schema',
      'notices',
      { 'Accept-Profile': 'api' },
      406,
      {
        code: 'PGRST106',
        message: 'Invalid schema: api',
        details: null,
        hint: 'Only the following schemas are exposed: public',
      },
    ],
    [
      'a plan',
      'items?select=name',
      PLAN_JSON,
      406,
      {
        code: 'PGRST107',
        message:
          'None of these media types are available: application/vnd.pgrst.plan+json; for="application/json"',
        details: null,
        hint: null,
      },
    ],
  ])('refuses %s', async (_label, path, headers, status, body) => {
    expect(await call(path, { headers })).toMatchObject({ status, body });
  });
});

describe('once set on the authenticator role and reloaded', () => {
  beforeAll(async () => {
    await f.server.ctx.db.exec(`do $$ begin
      execute format('alter role authenticator in database %I set pgrst.db_schemas = %L',
        current_database(), 'public, api');
      execute format('alter role authenticator in database %I set pgrst.db_plan_enabled = %L',
        current_database(), 'true');
    end $$; notify pgrst, 'reload config';`);
    // The reload comes a moment after the announcement.
    for (let tries = 0; tries < 400; tries++) {
      const probe = await call('notices?select=id', { headers: { 'Accept-Profile': 'api' } });
      if (probe.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  });

  it.each([
    [
      'a read of the schema its Accept-Profile names, embeds within it',
      'notices?select=title,readers(name)&id=eq.1',
      { headers: { 'Accept-Profile': 'api' } },
      200,
      [{ title: 'Exams move to May', readers: [{ name: 'Ada' }] }],
      'api',
    ],
    [
      'a function of that schema, on its own search path',
      'rpc/notice_count',
      { headers: { 'Accept-Profile': 'api' } },
      200,
      2,
      'api',
    ],
    [
      'a write to the schema its Content-Profile names',
      'notices?select=title',
      {
        method: 'POST',
        headers: {
          'Content-Profile': 'api',
          'Content-Type': 'application/json',
          Prefer: 'return=representation, tx=rollback',
        },
        body: JSON.stringify({ id: 3, title: 'Hostel fees' }),
      },
      201,
      [{ title: 'Hostel fees' }],
      'api',
    ],
    [
      'a request without a profile, which reaches the first schema listed',
      `items?select=name&id=eq.${IDS.cake}`,
      {},
      200,
      [{ name: 'Chocolate cake' }],
      'public',
    ],
    [
      'a schema the setting does not list',
      'members',
      { headers: { 'Accept-Profile': 'private' } },
      406,
      {
        code: 'PGRST106',
        message: 'Invalid schema: private',
        details: null,
        hint: 'Only the following schemas are exposed: public, api',
      },
      null,
    ],
  ] as const)('answers %s', async (_label, path, init, status, body, profile) => {
    const res = await call(path, init as RequestInit & { headers?: Record<string, string> });
    expect(res.body).toEqual(body);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-profile')).toBe(profile);
  });

  it('lets supabase-js reach the schema it names', async () => {
    const { data, error } = await f.anon.schema('api').from('notices').select('id').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it.each([
    ['a read', 'items?select=name,stores(name)', {}, 'application/json'],
    [
      'one object',
      `items?id=eq.${IDS.cake}`,
      {},
      'application/vnd.pgrst.object+json',
      'application/vnd.pgrst.plan+json; for="application/vnd.pgrst.object"',
    ],
    ['a function', 'rpc/items_under?max_price=10000&select=name', {}, 'application/json'],
    [
      'a write, which does not run',
      'posts',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"title":"x"}' },
      'application/json',
    ],
  ] as const)('plans %s in JSON', async (_label, path, init, forType, accept?: string) => {
    const before = await f.snapshot();
    const res = await call(path, {
      ...(init as RequestInit),
      headers: {
        ...(init as { headers?: Record<string, string> }).headers,
        Accept: accept ?? PLAN_JSON.Accept,
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(
      `application/vnd.pgrst.plan+json; for="${forType}"; charset=utf-8`,
    );
    const plan = res.body as [{ Plan: { 'Node Type': string; 'Total Cost': number } }];
    expect(plan[0].Plan['Total Cost']).toEqual(expect.any(Number));
    expect(await f.snapshot()).toBe(before);
  });

  it("answers supabase-js's explain() as text, and with its options", async () => {
    const text = await f.anon.from('items').select('name').explain();
    expect(text.error).toBeNull();
    expect(text.data).toMatch(/^Aggregate/);
    const analyzed = await f.anon
      .from('items')
      .select('name')
      .explain({ analyze: true, verbose: true, format: 'json' });
    expect(analyzed.error).toBeNull();
    const [plan] = analyzed.data as unknown as [
      { 'Execution Time': number; Plan: { Output: string[] } },
    ];
    expect(plan['Execution Time']).toEqual(expect.any(Number));
    expect(plan.Plan.Output).toEqual(expect.any(Array));
  });

  it('answers rows as GeoJSON where PostGIS is installed', async (ctx) => {
    const { rows } = await f.server.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from pg_available_extensions where name = 'postgis'`,
    );
    if (rows[0]?.n !== 1) ctx.skip();
    await f.server.ctx.db.exec(`create extension if not exists postgis;
      create table public.places (id integer primary key, name text, spot geometry(Point, 4326));
      insert into public.places values (1, 'Yaba', 'SRID=4326;POINT(3.38 6.51)');`);
    await expect
      .poll(async () => (await call('places?select=id')).status, { timeout: 10_000 })
      .toBe(200);
    const res = await call('places', { headers: { Accept: 'application/geo+json' } });
    expect(res.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    expect(res.body).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [3.38, 6.51] },
          properties: { id: 1, name: 'Yaba' },
        },
      ],
    });
  });
});
