/*
 * Drives one running server through supabase-js and raw HTTP to check sign-up, password sign-in,
 * token rotation, account changes and sign-out. The server and its database are shared by the
 * whole file, so a test that needs an account registers a new one. Client calls show what an
 * application sees, while raw calls can present a token the client has already replaced and read
 * the exact status and body. The database is queried directly where a stored value matters or
 * where time has to seem to pass.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { authFetch, clientFor } from './testing.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The counter separates addresses made within the same millisecond, which the clock alone would
 * not.
 */
let n = 0;
/** A fresh address per test, so tests never share an account. */
const newEmail = () => `student${++n}.${Date.now()}@uni.example`;

/**
 * Needs a server that signs users in without e-mail confirmation; otherwise sign-up returns no
 * session and this throws, so a broken setup fails here and not in a later assertion.
 */
async function signedUp(password = 'secret1') {
  const email = newEmail();
  const sb = clientFor(server);
  const { data, error } = await sb.auth.signUp({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { sb, email, password, session: data.session };
}

/**
 * Goes around supabase-js, so the client's own session stays untouched and a spent token can be
 * sent again.
 */
async function refreshWith(token: string) {
  return authFetch(server, '/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: token }),
  });
}

describe('sign-up', () => {
  // newEmail gives lower-case addresses, so getting the same one back after sending it in capitals
  // with spaces around it proves both the trimming and the lower-casing.
  test('stores the metadata, normalises the address and returns a signed-in session', async () => {
    const email = newEmail();
    const sb = clientFor(server);
    const events: string[] = [];
    // Subscribed before signUp, so the event that call raises is not missed.
    sb.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await sb.auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: 'secret1',
      options: { data: { full_name: 'Ada Obi', phone: '08012345678' } },
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toEqual({ full_name: 'Ada Obi', phone: '08012345678' });
    expect(data.session?.expires_in).toBe(3600);
    // Gives callbacks already queued one turn of the event loop before the recorded events are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain('SIGNED_IN');

    const { rows } = await server.ctx.db.query<{ raw_user_meta_data: unknown; pw: string }>(
      'select raw_user_meta_data, encrypted_password as pw from auth.users where email = $1',
      [email],
    );
    expect(rows[0]?.raw_user_meta_data).toEqual({ full_name: 'Ada Obi', phone: '08012345678' });
    // The prefix of a bcrypt hash with cost 10, which shows that the column does not hold the
    // plain password.
    expect(rows[0]?.pw).toMatch(/^\$2[aby]\$10\$/);

    // decodeJwt only reads the payload and does not verify the signature, so these checks cover
    // the claims alone.
    const claims = decodeJwt(data.session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: data.user?.id,
      email,
      role: 'authenticated',
      aud: 'authenticated',
      iss: `${server.url}/auth/v1`,
      aal: 'aal1',
      is_anonymous: false,
    });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // A missing claim counts as 0, so a token without exp or iat fails here instead of passing by
    // accident.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
  });

  // Each row holds a name, a function that makes the credentials, and the expected status, code
  // and message. The credentials come from a function because the table is built before beforeAll
  // has started the server, and the first row has to register an account. The lengths sit just
  // outside the limits: 5 characters against a minimum of 6, and 73 against a maximum of 72.
  test.each([
    [
      'an address already registered',
      async () => ({ email: (await signedUp()).email, password: 'another1' }),
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a password under 6 characters',
      async () => ({ email: newEmail(), password: '12345' }),
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      async () => ({ email: 'not an address', password: 'secret1' }),
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'a password longer than bcrypt reads',
      async () => ({ email: newEmail(), password: 'x'.repeat(73) }),
      422,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
  ])('refuses %s in GoTrue words', async (_name, make, status, code, message) => {
    const credentials = await make();
    const { data, error } = await clientFor(server).auth.signUp(credentials);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    if (code === 'weak_password') expect(error).toMatchObject({ reasons: ['length'] });
  });
});

describe('password sign-in', () => {
  test('accepts the address in any case and refuses a wrong password or unknown account alike', async () => {
    const { email, password } = await signedUp();
    const sb = clientFor(server);
    const ok = await sb.auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email).toBe(email);
    // A wrong password and an unknown address must give the same error, so the answer does not
    // reveal which addresses have accounts.
    for (const attempt of [
      { email, password: 'wrong-password' },
      { email: newEmail(), password },
    ]) {
      const { error } = await clientFor(server).auth.signInWithPassword(attempt);
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });
});

describe('refresh tokens', () => {
  test('rotate: the new one works, and a late reuse of the old one ends the session', async () => {
    const { sb, session } = await signedUp();
    const first = session.refresh_token;
    // Spends the first token: its row is marked revoked and a second token is issued for the same
    // session.
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session?.refresh_token ?? '';
    expect(second).not.toBe(first);

    // A reuse within seconds is two tabs racing: it gets a pair of its own.
    const race = await refreshWith(first);
    expect(race.status).toBe(200);

    // Ages the revoked tokens by a minute instead of waiting, which puts them past the 10-second
    // reuse window. The update touches every revoked row in the database, not just this account's.
    await server.ctx.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );
    // The token now looks about 60 seconds old, so refreshSession deletes the session and returns
    // the refusal.
    const reuse = await refreshWith(first);
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The theft alarm ended the session, so even the newest token is dead now.
    const after = await refreshWith(second);
    expect(await after.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // The access token has not expired, yet it is refused because the session it names is gone.
    const user = await authFetch(server, '/user', {
      headers: { Authorization: `Bearer ${refreshed.data.session?.access_token}` },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
  });

  test('an unknown refresh token is refused in GoTrue words', async () => {
    const res = await refreshWith('no-such-token');
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // toEqual fixes the whole body, including the code being repeated under error_code.
    expect(await res.json()).toEqual({
      code: 'refresh_token_not_found',
      error_code: 'refresh_token_not_found',
      msg: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('the signed-in user', () => {
  test('reads itself, merges metadata and changes the password', async () => {
    const { sb, email, password } = await signedUp();
    const other = clientFor(server);
    // A second session of the same account, there to be ended by the password change below.
    const otherSession = (await other.auth.signInWithPassword({ email, password })).data.session;

    expect((await sb.auth.getUser()).data.user?.email).toBe(email);
    const same = await sb.auth.updateUser({ password });
    expect(same.error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    const short = await sb.auth.updateUser({ password: 'abc' });
    expect(short.error).toMatchObject({ status: 422, code: 'weak_password' });

    const changed = await sb.auth.updateUser({ password: 'brand-new 1', data: { nickname: 'A' } });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.user_metadata).toMatchObject({ nickname: 'A' });
    // A null value removes the key from the stored metadata instead of being kept as null.
    const cleared = await sb.auth.updateUser({ data: { nickname: null } });
    expect(cleared.data.user?.user_metadata).not.toHaveProperty('nickname');

    // The caller's own session lives on; every other one ends with the old password.
    expect((await sb.auth.getUser()).error).toBeNull();
    const stale = await refreshWith(otherSession?.refresh_token ?? '');
    expect(stale.status).toBe(400);
    const oldLogin = await clientFor(server).auth.signInWithPassword({ email, password });
    expect(oldLogin.error?.code).toBe('invalid_credentials');
    const newLogin = await clientFor(server).auth.signInWithPassword({
      email,
      password: 'brand-new 1',
    });
    expect(newLogin.error).toBeNull();
  });
});

describe('sign-out', () => {
  // The pair tells whether the calling session and then the other one still work afterwards. For
  // others, [true, false] means the caller stays signed in and the second session ends.
  test.each([
    ['global', [false, false]],
    ['local', [false, true]],
    ['others', [true, false]],
  ] as const)('scope %s ends the right sessions', async (scope, [selfLives, otherLives]) => {
    const { sb, email, password, session } = await signedUp();
    const other = (await clientFor(server).auth.signInWithPassword({ email, password })).data
      .session;
    const { error } = await sb.auth.signOut({ scope });
    expect(error).toBeNull();
    // Asks the server, since the access token itself stays unexpired after sign-out; only the
    // lookup of its session can tell the difference.
    const alive = async (token: string | undefined) =>
      (await authFetch(server, '/user', { headers: { Authorization: `Bearer ${token}` } }))
        .status === 200;
    expect(await alive(session.access_token)).toBe(selfLives);
    expect(await alive(other?.access_token)).toBe(otherLives);
  });

  test('a token of a signed-out session is refused by /user and /logout', async () => {
    // The session object is kept from sign-up, so its access token is still at hand after the
    // client has dropped it.
    const { sb, session } = await signedUp();
    await sb.auth.signOut();
    for (const [path, method] of [
      ['/user', 'GET'],
      ['/logout', 'POST'],
    ] as const) {
      const res = await authFetch(server, path, {
        method,
        headers: { Authorization: `Bearer ${session.access_token}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    }
  });
});
