import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connect } from '../../supabase/tests/market.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { DEFAULT_FUNCTION_LIMITS } from './runner.ts';

// The Edge Functions runtime of the stand-in, with the small functions of fixture/.

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer({
    functions: {
      dir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture'),
      maxBodyBytes: 4096,
      limits: {
        ...DEFAULT_FUNCTION_LIMITS,
        idleTimeoutMs: 1500,
        stallMs: 600,
        memoryMb: 64,
        maxConcurrent: 3,
      },
    },
  });
});
afterAll(() => server?.close());

const call = (name: string, init: RequestInit & { token?: string | null } = {}) => {
  const { token = server.ctx.keys.anonKey, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (token) headers.set('authorization', `Bearer ${token}`);
  return fetch(`${server.url}/functions/v1/${name}`, { ...rest, headers });
};

describe('a function call', () => {
  test('reaches the function as the hosted runtime hands it over', async () => {
    const response = await call('echo/orders/7?x=1', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'x-custom': 'kept' },
      body: 'hello',
    });
    expect(response.status).toBe(200);
    const seen = await response.json();
    expect(seen).toMatchObject({
      method: 'POST',
      url: `${server.url}/echo/orders/7?x=1`,
      body: 'hello',
      tokenAlg: 'HS256',
      supabaseUrl: server.url,
      headers: { 'x-custom': 'kept', 'content-type': 'text/plain' },
    });
    // The platform's secrets and the function's own, and nothing of the server's environment.
    expect(seen.env).toEqual(
      [
        'SUPABASE_ANON_KEY',
        'SUPABASE_SERVICE_ROLE_KEY',
        'SUPABASE_URL',
        ...Object.keys(server.ctx.functionSecrets),
      ].sort(),
    );
  });

  test('works through functions.invoke of supabase-js, with a user token too', async () => {
    const client = connect(server, server.ctx.keys.anonKey);
    const { data, error } = await client.functions.invoke('echo', { body: { name: 'Ada' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ method: 'POST', body: '{"name":"Ada"}' });
    const userToken = await server.ctx.keys.sign({
      role: 'authenticated',
      sub: 'u1',
      exp: Math.floor(Date.now() / 1000) + 60,
    });
    expect((await (await call('echo', { token: userToken })).json()).tokenAlg).toBe('ES256');
  });

  test.each([
    ['no token', { token: null }, 'UNAUTHORIZED_NO_AUTH_HEADER'],
    [
      'a token of another project',
      { token: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' },
      'UNAUTHORIZED_LEGACY_JWT',
    ],
    ['no JWT at all', { token: 'sb_publishable_abc' }, 'UNAUTHORIZED_INVALID_JWT_FORMAT'],
  ])('with %s is refused by the JWT check', async (_case, init, code) => {
    const response = await call('echo', init);
    expect([response.status, response.headers.get('sb-error-code')]).toEqual([401, code]);
  });

  test('a preflight passes the JWT check to the function', async () => {
    const response = await call('echo', { method: 'OPTIONS', token: null });
    expect(response.status).toBe(200);
  });

  test.each([
    ['an unknown function', 'nowhere', {}, 404, 'NOT_FOUND'],
    ['a name outside the folder', '..%2Fecho', {}, 404, 'NOT_FOUND'],
    ['a method functions do not take', 'echo', { method: 'HEAD' }, 405, 'METHOD_NOT_ALLOWED'],
    [
      'a body over the limit',
      'echo',
      { method: 'POST', body: 'x'.repeat(5000) },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['a function that fails to start', 'broken', {}, 503, 'BOOT_ERROR'],
    ['a handler that throws', 'throws', {}, 500, 'WORKER_ERROR'],
    ['a call past the idle timeout', 'slow?ms=3000', {}, 504, 'IDLE_TIMEOUT'],
    ['a handler that never yields the thread', 'spin', {}, 546, 'WORKER_LIMIT'],
    ['a handler that runs out of memory', 'hog', {}, 546, 'WORKER_LIMIT'],
  ])("%s gets the runtime's own answer", async (_case, name, init, status, code) => {
    const response = await call(name, init as RequestInit);
    expect([response.status, response.headers.get('sb-error-code')]).toEqual([status, code]);
  });
});

describe('one failing function', () => {
  test('leaves other functions and the rest of the server answering', async () => {
    const stuck = call('spin');
    const [echo, rest] = await Promise.all([
      call('echo'),
      fetch(`${server.url}/rest/v1/products?select=id`, {
        headers: { apikey: server.ctx.keys.anonKey },
      }),
    ]);
    expect([echo.status, rest.status]).toEqual([200, 200]);
    expect((await stuck).status).toBe(546);
    // Its next call gets a fresh thread.
    expect((await call('slow?ms=1')).status).toBe(200);
  });

  test('past its concurrency, further calls are refused at once', async () => {
    const held = [1, 2, 3].map(() => call('slow?ms=400'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await call('slow?ms=1');
    expect([refused.status, refused.headers.get('sb-error-code')]).toEqual([546, 'WORKER_LIMIT']);
    expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200, 200]);
  });
});
