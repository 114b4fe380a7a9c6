import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { authFetch, authState, clientFor } from './testing.ts';

let server: RunningServer;
let userToken = '';
beforeAll(async () => {
  server = await startTestServer();
  const { data } = await clientFor(server).auth.signUp({
    email: 'buyer@uni.example',
    password: 'secret1',
  });
  userToken = data.session?.access_token ?? '';
});
afterAll(() => server.close());

const FACTOR = '7b0c2a5e-1d4f-4c3a-9e8b-2f6d1a0b3c4d';

/** An unsigned ID token naming its issuer, which is all the refusals read of it. */
function tokenFrom(iss: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part({ iss, sub: '1', aud: 'market' })}.c2ln`;
}

describe('features this project has off answer as the hosted auth service does', () => {
  const as = (who: 'anon' | 'user' | 'service') =>
    who === 'anon'
      ? {}
      : {
          Authorization: `Bearer ${who === 'user' ? userToken : server.ctx.keys.serviceKey}`,
          ...(who === 'service' ? { apikey: server.ctx.keys.serviceKey } : {}),
        };

  test.each([
    [
      'POST',
      '/signup',
      'anon',
      {},
      422,
      'anonymous_provider_disabled',
      'Anonymous sign-ins are disabled',
    ],
    [
      'POST',
      '/signup',
      'anon',
      { phone: '+2348012345678', password: 'secret1' },
      400,
      'phone_provider_disabled',
      'Phone signups are disabled',
    ],
    [
      'POST',
      '/otp',
      'anon',
      { email: 'buyer@uni.example' },
      422,
      'otp_disabled',
      'Email OTP and magic links are disabled',
    ],
    [
      'POST',
      '/otp',
      'anon',
      { phone: '+2348012345678' },
      400,
      'phone_provider_disabled',
      'Unsupported phone provider',
    ],
    [
      'POST',
      '/resend',
      'anon',
      { type: 'signup', email: 'buyer@uni.example' },
      422,
      'otp_disabled',
      'Email OTP and magic links are disabled',
    ],
    [
      'POST',
      '/resend',
      'anon',
      { type: 'sms', phone: '+2348012345678' },
      400,
      'phone_provider_disabled',
      'Unsupported phone provider',
    ],
    [
      'GET',
      '/reauthenticate',
      'user',
      null,
      422,
      'otp_disabled',
      'Reauthentication codes are disabled',
    ],
    [
      'POST',
      '/factors',
      'user',
      { factor_type: 'totp' },
      422,
      'mfa_totp_enroll_not_enabled',
      'MFA enroll is disabled for TOTP',
    ],
    [
      'POST',
      '/factors',
      'user',
      { factor_type: 'phone', phone: '+2348012345678' },
      422,
      'mfa_phone_enroll_not_enabled',
      'MFA enroll is disabled for Phone',
    ],
    [
      'POST',
      `/factors/${FACTOR}/challenge`,
      'user',
      {},
      404,
      'mfa_factor_not_found',
      'Factor not found',
    ],
    ['DELETE', `/factors/${FACTOR}`, 'user', null, 404, 'mfa_factor_not_found', 'Factor not found'],
    [
      'GET',
      '/user/identities/authorize?provider=github',
      'user',
      null,
      404,
      'manual_linking_disabled',
      'Manual linking is disabled',
    ],
    [
      'DELETE',
      `/user/identities/${FACTOR}`,
      'user',
      null,
      404,
      'manual_linking_disabled',
      'Manual linking is disabled',
    ],
    [
      'POST',
      '/sso',
      'anon',
      { domain: 'uni.example' },
      404,
      'saml_provider_disabled',
      'SAML 2.0 is disabled',
    ],
    [
      'GET',
      '/sso/saml/metadata',
      'anon',
      null,
      404,
      'saml_provider_disabled',
      'SAML 2.0 is disabled',
    ],
    [
      'POST',
      '/invite',
      'service',
      { email: 'new@uni.example' },
      422,
      'otp_disabled',
      'Invites are disabled',
    ],
    [
      'POST',
      '/admin/generate_link',
      'service',
      { type: 'magiclink', email: 'buyer@uni.example' },
      422,
      'otp_disabled',
      'Generating links is disabled',
    ],
    [
      'POST',
      '/token?grant_type=web3',
      'anon',
      { chain: 'solana', message: 'x'.repeat(64), signature: 'y'.repeat(88) },
      422,
      'web3_provider_disabled',
      'Web3 provider is disabled',
    ],
    [
      'POST',
      '/token?grant_type=id_token',
      'anon',
      { provider: 'google', id_token: 'a.b.c' },
      400,
      'provider_disabled',
      'Provider (issuer "https://accounts.google.com") is not enabled',
    ],
    [
      'POST',
      '/token?grant_type=id_token',
      'anon',
      { client_id: 'market', issuer: 'https://www.facebook.com', id_token: 'a.b.c' },
      400,
      'provider_disabled',
      'Provider (issuer "https://www.facebook.com") is not enabled',
    ],
    // Apple's and Azure's issuer is the one the token names.
    [
      'POST',
      '/token?grant_type=id_token',
      'anon',
      { provider: 'apple', id_token: tokenFrom('https://account.apple.com') },
      400,
      'provider_disabled',
      'Provider (issuer "https://account.apple.com") is not enabled',
    ],
    [
      'POST',
      '/token?grant_type=id_token',
      'anon',
      { provider: 'azure', id_token: tokenFrom('https://accounts.google.com') },
      400,
      'validation_failed',
      'Detected ID token issuer is not an Azure ID token issuer',
    ],
    [
      'POST',
      '/token?grant_type=id_token',
      'anon',
      { provider: 'apple', id_token: 'not-a-token' },
      400,
      'validation_failed',
      'Unable to detect issuer in ID token for Apple provider',
    ],
    [
      'POST',
      '/token?grant_type=id_token',
      'anon',
      { provider: 'github', id_token: 'a.b.c' },
      400,
      'validation_failed',
      'Custom OIDC provider "github" not allowed',
    ],
    [
      'POST',
      '/token?grant_type=id_token',
      'anon',
      { provider: 'custom:campus', id_token: 'a.b.c' },
      400,
      'validation_failed',
      'Custom OAuth providers are disabled',
    ],
    // The checks the hosted service makes first still come first.
    [
      'POST',
      '/factors',
      'anon',
      { factor_type: 'totp' },
      401,
      'no_authorization',
      'This endpoint requires a valid Bearer token',
    ],
    [
      'GET',
      '/user/identities/authorize',
      'anon',
      null,
      401,
      'no_authorization',
      'This endpoint requires a valid Bearer token',
    ],
    ['POST', '/invite', 'user', { email: 'new@uni.example' }, 403, 'not_admin', 'User not allowed'],
  ] as const)('%s %s as %s', async (method, path, who, body, status, code, msg) => {
    const before = await authState(server);
    const res = await authFetch(server, path, {
      method,
      headers: as(who),
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    expect({ status: res.status, body: await res.json() }).toEqual({
      status,
      body: { code, error_code: code, msg },
    });
    expect(await authState(server)).toEqual(before);
  });

  test.each([
    [{ provider: 'google' }, 'id_token required'],
    [{ id_token: 'a.b.c', client_id: 'market' }, 'provider or client_id and issuer required'],
    [
      { provider: 'google', id_token: 'a.b.c', link_identity: true },
      'Linking requires a valid user access token in Authorization',
    ],
  ])('an ID token sign-in without what it needs is an OAuth error: %j', async (body, why) => {
    const res = await authFetch(server, '/token?grant_type=id_token', {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 400,
      body: { error: 'invalid request', error_description: why },
    });
  });

  test('supabase-js callers see the codes on their errors', async () => {
    const sb = clientFor(server);
    expect((await sb.auth.signInAnonymously()).error).toMatchObject({
      status: 422,
      code: 'anonymous_provider_disabled',
    });
    expect((await sb.auth.signInWithOtp({ email: 'buyer@uni.example' })).error).toMatchObject({
      status: 422,
      code: 'otp_disabled',
    });
    expect((await sb.auth.signInWithSSO({ domain: 'uni.example' })).error).toMatchObject({
      status: 404,
      code: 'saml_provider_disabled',
    });
    const idToken = await sb.auth.signInWithIdToken({ provider: 'google', token: 'a.b.c' });
    expect(idToken.error).toMatchObject({ status: 400, code: 'provider_disabled' });
    const web3 = await sb.auth.signInWithWeb3({
      chain: 'ethereum',
      message: 'x'.repeat(64),
      signature: `0x${'0'.repeat(130)}`,
    });
    expect(web3.error).toMatchObject({ status: 422, code: 'web3_provider_disabled' });
  });
});
