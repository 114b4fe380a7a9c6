/*
 * Sends wrong bodies, tokens and project keys over HTTP to one running test server and checks the
 * status and error code of each answer. A user signed up before the tests supplies the token and
 * id that the token cases build on. The bad-input cases also compare the stored state before and
 * after, while the gateway cases use plain fetch so that no project key is added for them.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { authFetch, authState, clientFor } from './testing.ts';

let server: RunningServer;
let userToken: string;
let userId: string;
beforeAll(async () => {
  server = await startTestServer();
  const { data } = await clientFor(server).auth.signUp({
    email: 'input@uni.example',
    password: 'secret1',
  });
  // If sign-up fails, the empty fallback lets the setup finish, and the failure shows in the
  // valid-token test below.
  userToken = data.session?.access_token ?? '';
  userId = data.user?.id ?? '';
});
afterAll(() => server.close());

/**
 * The default secret is read when the function is called, so it must not run before the server has
 * started. No expiry is added here; a case passes its own exp, in seconds since 1970: 1000 is long
 * past, 9e9 lies in the 23rd century.
 */
const sign = (claims: Record<string, unknown>, secret = server.ctx.config.jwtSecret) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));

describe('bad input gets a clear 4xx in GoTrue form and changes nothing', () => {
  // Takes the body as raw text, not an object, so that broken JSON can be sent too.
  const signup = (body: string, headers: Record<string, string> = {}) => ({
    path: '/signup',
    init: { method: 'POST', body, headers },
  });
  // The array case is valid JSON, yet refused because a body must be an object. The huge body
  // holds 400,000 characters of metadata against a limit of 256 * 1024 = 262,144 bytes. A repeated
  // grant type must be refused, not settled by picking one of the two values.
  test.each([
    ['malformed JSON', signup('{"email":'), 400, 'bad_json'],
    ['a JSON array', signup('[1]'), 400, 'bad_json'],
    [
      'an e-mail that is not text',
      signup('{"email":5,"password":"secret1"}'),
      400,
      'validation_failed',
    ],
    [
      'metadata that is not an object',
      signup('{"email":"m@uni.example","password":"secret1","data":"x"}'),
      400,
      'validation_failed',
    ],
    ['no password', signup('{"email":"p@uni.example"}'), 422, 'validation_failed'],
    [
      'a form body',
      signup('email=a%40b.c', { 'Content-Type': 'application/x-www-form-urlencoded' }),
      415,
      'bad_json',
    ],
    [
      'a huge body',
      signup(
        JSON.stringify({
          email: 'h@uni.example',
          password: 'secret1',
          data: { x: 'y'.repeat(400_000) },
        }),
      ),
      413,
      'request_too_large',
    ],
    [
      'an unknown grant',
      { path: '/token?grant_type=magic', init: { method: 'POST', body: '{}' } },
      400,
      'validation_failed',
    ],
    [
      'a repeated grant type',
      {
        path: '/token?grant_type=password&grant_type=refresh_token',
        init: { method: 'POST', body: '{}' },
      },
      400,
      'validation_failed',
    ],
    [
      'an unknown logout scope',
      { path: '/logout?scope=everyone', init: { method: 'POST' } },
      400,
      'validation_failed',
    ],
    ['an unknown path', { path: '/nothing-here', init: { method: 'GET' } }, 404, 'not_found'],
  ])('%s', async (_name, { path, init }, status, code) => {
    // Taken before the request so that the last assertion can show that the refusal left no trace
    // in the stored state.
    const before = await authState(server);
    const res = await authFetch(server, path, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code, error_code: code });
    expect(typeof body.msg).toBe('string');
    expect(await authState(server)).toEqual(before);
  });
});

describe('tokens on /user', () => {
  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has set the server and userId. The cases follow the order in authenticate: a real
  // user's id under a wrong signature is still bad_jwt, and user_not_found needs a token that
  // verifies first.
  test.each([
    ['no bearer', () => Promise.resolve(''), 401, 'no_authorization'],
    ['a malformed JWT', () => Promise.resolve('Bearer not.a.jwt'), 403, 'bad_jwt'],
    [
      'a JWT signed with another secret',
      async () =>
        `Bearer ${await sign({ sub: userId, role: 'authenticated', exp: 9e9 }, 'other-secret-0123456789')}`,
      403,
      'bad_jwt',
    ],
    [
      'an expired JWT',
      async () => `Bearer ${await sign({ sub: userId, role: 'authenticated', exp: 1000 })}`,
      403,
      'bad_jwt',
    ],
    [
      'the anon key, which names no user',
      async () => `Bearer ${server.ctx.keys.anonKey}`,
      403,
      'bad_jwt',
    ],
    [
      'a JWT of an account that does not exist',
      async () =>
        `Bearer ${await sign({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: 9e9 })}`,
      403,
      'user_not_found',
    ],
  ])('%s is refused', async (_name, authorization, status, code) => {
    const header = await authorization();
    // An empty string means no Authorization header is sent at all, rather than a blank one.
    const res = await authFetch(server, '/user', {
      headers: header ? { Authorization: header } : {},
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test('a valid token is accepted', async () => {
    const res = await authFetch(server, '/user', {
      headers: { Authorization: `Bearer ${userToken}` },
    });
    expect(res.status).toBe(200);
    // Set by the scope's onSend hook, because answers carry account data that a cache must not
    // keep.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the project key in front of auth', () => {
  // The credentials in the body belong to the account made in beforeAll, so the 401 can come only
  // from the key. Gateway refusals carry message and hint in place of code and msg, hence the
  // match on message.
  test.each([
    ['missing', {}, 'No API key found in request'],
    ['forged', { apikey: 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl' }, 'Invalid API key'],
  ])('%s apikey is refused with 401', async (_name, headers, message) => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'input@uni.example', password: 'secret1' }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message });
  });
});

describe('which auth routes the gateway leaves open', () => {
  // An unknown path answers 401 here, not 404, because the catch-all route sits behind the same
  // hook. The verify path appears twice: POST needs a key, GET does not, and its bad token still
  // ends in a redirect.
  test.each([
    ['POST', '/signup', 401],
    ['POST', '/token?grant_type=password', 401],
    ['GET', '/user', 401],
    ['PUT', '/user', 401],
    ['POST', '/logout', 401],
    ['POST', '/recover', 401],
    ['POST', '/verify', 401],
    ['GET', '/admin/users', 401],
    ['GET', '/settings', 401],
    ['GET', '/health', 401],
    ['GET', '/nothing-here', 401],
    // The e-mailed link, opened in a browser that has no key to send.
    ['GET', '/verify?type=recovery&token=nope', 303],
  ])('%s %s without a key answers %i', async (method, path, status) => {
    // Fastify parses the body before preHandler hooks run, so the other methods send valid JSON; a
    // broken body would be refused before the key is looked at. GET gets none, since fetch does
    // not allow it. Manual redirect keeps the 303 visible.
    const res = await fetch(`${server.url}/auth/v1${path}`, {
      method,
      redirect: 'manual',
      ...(method === 'GET' ? {} : { headers: { 'Content-Type': 'application/json' }, body: '{}' }),
    });
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toMatchObject({ hint: expect.any(String) });
  });
});
