import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import {
  createLocalJWKSet,
  decodeProtectedHeader,
  generateKeyPair,
  type JWK,
  jwtVerify,
  SignJWT,
} from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { clientFor } from './auth/testing.ts';
import { createKeys, resolveSigningKey } from './keys.ts';
import type { RunningServer } from './start.ts';
import { startTestServer } from './testing.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The status and JSON body a family answers an HTTP call or a socket upgrade with. */
async function refusalOf(family: 'rest' | 'auth' | 'realtime', apikey: string | null) {
  const query = apikey === null ? '' : `?apikey=${encodeURIComponent(apikey)}`;
  if (family !== 'realtime') {
    const path = family === 'rest' ? '/rest/v1/anything' : '/auth/v1/user';
    const res = await fetch(`${server.url}${path}${query}`);
    return { status: res.status, body: await res.json() };
  }
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket${query}`);
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    ws.on('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    ws.on('open', () => {
      ws.close();
      reject(new Error('the socket opened'));
    });
  });
}

/** The hosted gateway's words, which supabase-js callers see. */
const REFUSALS = {
  missing: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
  forged: {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  },
};

describe('the gateway in front of every family refuses a project key in the same words', () => {
  const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
  test.each([
    ['rest', null, 'missing'],
    ['rest', forged, 'forged'],
    ['auth', null, 'missing'],
    ['auth', forged, 'forged'],
    ['realtime', null, 'missing'],
    ['realtime', forged, 'forged'],
  ] as const)('%s with apikey %s: %s', async (family, apikey, reason) => {
    expect(await refusalOf(family, apikey)).toEqual({ status: 401, body: REFUSALS[reason] });
  });
});

describe('access tokens are signed with the asymmetric key; legacy HS256 tokens still pass', () => {
  test('a session token is ES256 with the kid the open JWKS lists', async () => {
    const jwks = await fetch(`${server.url}/auth/v1/.well-known/jwks.json`);
    expect(jwks.status).toBe(200);
    expect(jwks.headers.get('cache-control')).toBe('public, max-age=600');
    const { keys } = (await jwks.json()) as { keys: JWK[] };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig' });
    expect(keys[0]).not.toHaveProperty('d');

    const { data } = await clientFor(server).auth.signUp({
      email: 'signed@uni.example',
      password: 'secret1',
    });
    const token = data.session?.access_token ?? '';
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'ES256', kid: keys[0]?.kid, typ: 'JWT' });
    // What any other verifier does with the published key.
    const { payload } = await jwtVerify(token, createLocalJWKSet({ keys: keys as JWK[] }));
    expect(payload).toMatchObject({ role: 'authenticated', email: 'signed@uni.example' });
  });

  test('getClaims() of auth-js verifies locally through the JWKS, asking the server for no user', async () => {
    const asked: string[] = [];
    const sb = createClient(server.url, server.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: {
        fetch: (input, init) => {
          asked.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
          return fetch(input, init);
        },
      },
    });
    const { data } = await sb.auth.signUp({ email: 'claims@uni.example', password: 'secret1' });
    asked.length = 0;
    const first = await sb.auth.getClaims();
    const again = await sb.auth.getClaims();
    expect(first.error).toBeNull();
    expect(first.data?.claims).toMatchObject({ sub: data.user?.id, email: 'claims@uni.example' });
    expect(again.data?.claims.sub).toBe(data.user?.id);
    expect(asked).toEqual(['/auth/v1/.well-known/jwks.json']);

    // A token whose payload was changed after signing fails the local check.
    const [h, , sig] = (data.session?.access_token ?? '').split('.');
    const forgedPayload = Buffer.from(
      JSON.stringify({ sub: data.user?.id, role: 'service_role', exp: 4_102_444_800 }),
    ).toString('base64url');
    const forged = await sb.auth.getClaims(`${h}.${forgedPayload}.${sig}`);
    expect(forged.error?.message).toBe('Invalid JWT signature');
  });

  const stranger = generateKeyPair('ES256');
  let signUps = 0;
  const tokens: [string, (sub: string) => Promise<string>, number][] = [
    ['an ES256 session token', async () => '', 200],
    [
      'an HS256 token made by tooling with JWT_SECRET',
      (sub) =>
        new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(server.ctx.config.jwtSecret)),
      200,
    ],
    [
      'an ES256 token of another key under our kid',
      async (sub) =>
        new SignJWT({ sub, role: 'authenticated' })
          .setProtectedHeader({ alg: 'ES256', kid: server.ctx.keys.jwks().keys[0]?.kid ?? '' })
          .setExpirationTime('1h')
          .sign((await stranger).privateKey),
      401,
    ],
    [
      'an HS256 token of another secret',
      (sub) =>
        new SignJWT({ sub, role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('not-the-project-secret-at-all-000')),
      401,
    ],
    [
      'an unsigned token',
      async (sub) =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ sub, role: 'authenticated', exp: 4_102_444_800 }),
        ).toString('base64url')}.`,
      401,
    ],
  ];

  test.each(tokens)(
    '%s: REST and the auth service accept it or refuse it alike',
    async (_kind, make, status) => {
      const { data } = await clientFor(server).auth.signUp({
        email: `bearer-${++signUps}@uni.example`,
        password: 'secret1',
      });
      const sub = data.user?.id ?? '';
      const token = (await make(sub)) || (data.session?.access_token ?? '');
      const headers = { apikey: server.ctx.keys.anonKey, Authorization: `Bearer ${token}` };
      const rest = await fetch(`${server.url}/rest/v1/products?select=id&limit=1`, { headers });
      const user = await fetch(`${server.url}/auth/v1/user`, { headers });
      expect(rest.status).toBe(status);
      expect(user.status).toBe(status === 200 ? 200 : 403);
    },
  );
});

describe('the signing key', () => {
  test('is made once into the data folder, readable by its owner only, and kept', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-keys-'));
    try {
      const first = await resolveSigningKey(dir);
      expect(statSync(path.join(dir, 'jwt-signing-key.json')).mode & 0o777).toBe(0o600);
      expect(await resolveSigningKey(dir)).toEqual(first);
      // Tokens signed before a restart verify after it.
      const before = await createKeys('a-secret-of-this-test', first);
      const after = await createKeys('a-secret-of-this-test', await resolveSigningKey(dir));
      expect(await after.verify(await before.sign({ sub: 'x' }))).toEqual({ sub: 'x' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('without a data folder is made anew on every start', async () => {
    const [a, b] = await Promise.all([resolveSigningKey(null), resolveSigningKey(null)]);
    expect(a.kid).not.toBe(b.kid);
  });
});
