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
  });
});
