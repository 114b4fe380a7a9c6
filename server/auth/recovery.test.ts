/*
 * Follows e-mailed links from the request to the session they open, through the real client and
 * plain HTTP. The helpers form a chain: one signs up a new account, the next asks for a mail and
 * takes the link from it, another opens the link without following the redirect, and the last
 * reads the tokens or the error from the fragment of the target. A second server with confirmation
 * switched on covers sign-up links.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { authFetch, authState, clientFor, mailTo } from './testing.ts';

const DEV_ORIGIN = 'http://localhost:5173';

let server: RunningServer;
beforeAll(async () => {
  // Lists just the extra origin; the tests show that the server's own address is accepted as a
  // target without being listed.
  server = await startTestServer({ redirectAllowList: [DEV_ORIGIN] });
});
afterAll(() => server.close());

/**
 * Counter and clock together give each call an address not used before, so one test's link cannot
 * void another's.
 */
let n = 0;
async function account(password = 'secret1') {
  const email = `reset${++n}.${Date.now()}@uni.example`;
  const { error } = await clientFor(server).auth.signUp({ email, password });
  if (error) throw error;
  return { email, password };
}

/** Asks for a recovery mail and returns the link it carries. */
async function recoveryLink(email: string, redirectTo: string): Promise<string> {
  const { data, error } = await clientFor(server).auth.resetPasswordForEmail(email, { redirectTo });
  expect(error).toBeNull();
  expect(data).toEqual({});
  // Takes the first mail as the newest. That matters where an account has asked twice: an older
  // mail would give back a link that is already void.
  const [mail] = await mailTo(server, email);
  expect(mail?.subject).toBe('Reset Your Password');
  const link = mail?.links.find((l) => l.includes('/auth/v1/verify'));
  if (!link) throw new Error('no link in the recovery mail');
  return link;
}

/** Opens a link the way a browser would, answering where it is sent. */
async function follow(link: string): Promise<URL> {
  // Without manual redirect, fetch would load the target page and the Location header with its
  // fragment would be lost.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location') ?? '');
}

/**
 * The leading # must go, since URLSearchParams strips only a question mark: "#type=recovery" would
 * otherwise yield a key named "#type".
 */
const fragment = (url: URL) => new URLSearchParams(url.hash.slice(1));

describe('password recovery', () => {
  test('the mailed link lands on the reset page with a recovery session that can set a new password', async () => {
    const { email, password } = await account();
    const target = await follow(await recoveryLink(email, `${server.url}/reset-password/`));
    expect(`${target.origin}${target.pathname}`).toBe(`${server.url}/reset-password/`);
    const params = fragment(target);
    expect(params.get('type')).toBe('recovery');
    expect(params.get('token_type')).toBe('bearer');
    // The lifetime of the access token, as text because it comes from a URL. The link's own
    // lifetime is also one hour but is set separately.
    expect(params.get('expires_in')).toBe('3600');

    const sb = clientFor(server);
    // Hands both tokens to a client that has never signed in, so the session comes from the link
    // alone.
    const set = await sb.auth.setSession({
      access_token: params.get('access_token') ?? '',
      refresh_token: params.get('refresh_token') ?? '',
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(email);
    expect((await sb.auth.updateUser({ password: 'fresh-pass' })).error).toBeNull();
    // Both passwords are tried on new clients: the old one must stop working as well as the new
    // one start.
    const old = await clientFor(server).auth.signInWithPassword({ email, password });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await clientFor(server).auth.signInWithPassword({
      email,
      password: 'fresh-pass',
    });
    expect(fresh.error).toBeNull();
  });

  test('a link works once, and an expired one never', async () => {
    const { email } = await account();
    const link = await recoveryLink(email, `${server.url}/reset-password/`);
    expect(fragment(await follow(link)).get('access_token')).toBeTruthy();
    // The first visit blanked the stored token in the same update that found it, so the second
    // finds no row.
    const again = await follow(link);
    // The whole fragment is compared, which also proves that no token comes along with the error.
    expect(Object.fromEntries(fragment(again))).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
    // A failed link still returns to the page that was asked for, where the error can be shown.
    expect(`${again.origin}${again.pathname}`).toBe(`${server.url}/reset-password/`);

    const late = await recoveryLink(email, `${server.url}/reset-password/`);
    // Moves the sending time back 61 minutes, or 3,660 seconds, past the 3,600 a recovery link
    // lives. The token itself is unspent, so its age is what refuses it.
    await server.ctx.db.query(
      `update auth.users set recovery_sent_at = now() - interval '61 minutes' where email = $1`,
      [email],
    );
    expect(fragment(await follow(late)).get('error_code')).toBe('otp_expired');
  });

  test('a newer link voids the one before it', async () => {
    const { email } = await account();
    const first = await recoveryLink(email, `${server.url}/reset-password/`);
    // Overwrites the hash of the first link, as an account has one column for recovery tokens. Two
    // mails in a row get through because this server is not started with the hosted default
    // quotas, under which the second would be a 429.
    const second = await recoveryLink(email, `${server.url}/reset-password/`);
    expect(fragment(await follow(first)).get('error_code')).toBe('otp_expired');
    expect(fragment(await follow(second)).get('type')).toBe('recovery');
  });

  // The look-alike begins with the server's full URL, so comparing text prefixes would let it
  // through. Targets are functions because server.url is not known when the table is built. A
  // refused target falls back to the site's root instead of failing the request.
  test.each([
    ['the allowed development origin', () => `${DEV_ORIGIN}/reset-password/`, true],
    ['another site', () => 'https://evil.example/reset-password/', false],
    ['a look-alike host', () => `${server.url}.evil.example/reset-password/`, false],
  ])('a redirect to %s', async (_name, requested, kept) => {
    const { email } = await account();
    const target = await follow(await recoveryLink(email, requested()));
    expect(`${target.origin}${target.pathname}`).toBe(
      kept ? `${DEV_ORIGIN}/reset-password/` : `${server.url}/`,
    );
  });

  test('a redirect changed by hand in the link still cannot leave the site', async () => {
    const { email } = await account();
    const link = new URL(await recoveryLink(email, `${server.url}/reset-password/`));
    // The target travels in the link, where anyone can edit it, so it has to be checked when the
    // link is opened and not just when the mail is requested.
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const target = await follow(link.toString());
    expect(target.origin).toBe(new URL(server.url).origin);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const before = await authState(server);
    const { data, error } = await clientFor(server).auth.resetPasswordForEmail(
      'nobody@uni.example',
      { redirectTo: `${server.url}/reset-password/` },
    );
    expect(error).toBeNull();
    expect(data).toEqual({});
    // The answer looks like a success, so comparing the stored state is what shows that no mail
    // was written.
    expect(await authState(server)).toEqual(before);
  });

  test('a malformed address is refused in GoTrue words', async () => {
    const { error } = await clientFor(server).auth.resetPasswordForEmail('not an address');
    expect(error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    });
  });

  test('verifyOtp with the mailed token opens a recovery session and says PASSWORD_RECOVERY', async () => {
    const { email } = await account();
    const token = new URL(await recoveryLink(email, `${server.url}/`)).searchParams.get('token');
    const sb = clientFor(server);
    const events: string[] = [];
    sb.auth.onAuthStateChange((event) => events.push(event));
    // Despite the parameter's name this is the token as mailed; the server hashes it before
    // looking it up.
    const { data, error } = await sb.auth.verifyOtp({ type: 'recovery', token_hash: token ?? '' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // Polls because the event need not have arrived by the time verifyOtp resolves.
    await expect.poll(() => events).toContain('PASSWORD_RECOVERY');
    const reused = await clientFor(server).auth.verifyOtp({
      type: 'recovery',
      token_hash: token ?? '',
    });
    // Called through the API, a spent token answers 403 directly, whereas the opened link
    // redirects with the error in the fragment.
    expect(reused.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  test('the database keeps only hashes of link and refresh tokens', async () => {
    const { email } = await account();
    const link = new URL(await recoveryLink(email, `${server.url}/`));
    const token = link.searchParams.get('token') ?? '';
    const session = fragment(await follow(link.toString()));
    const { rows } = await server.ctx.db.query<{ hit: boolean }>(
      `select exists (select 1 from auth.users where recovery_token = $1 or confirmation_token = $1)
           or exists (select 1 from auth.refresh_tokens where token = $2) as hit`,
      [token, session.get('refresh_token')],
    );
    expect(rows[0]?.hit).toBe(false);
  });
});

describe('e-mail confirmation, when it is on', () => {
  // Confirmation is a setting of the whole server, so it needs one of its own; on the shared
  // server, accounts can sign in right after sign-up.
  let confirming: RunningServer;
  beforeAll(async () => {
    confirming = await startTestServer({ emailConfirm: true });
  });
  afterAll(() => confirming.close());

  test('sign-up answers the bare user, sign-in waits for the mailed link', async () => {
    const email = `confirm${Date.now()}@uni.example`;
    const signUp = await clientFor(confirming).auth.signUp({
      email,
      password: 'secret1',
      options: { emailRedirectTo: `${confirming.url}/account/` },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);

    const early = await clientFor(confirming).auth.signInWithPassword({
      email,
      password: 'secret1',
    });
    // The password is correct, so this refusal is about the unconfirmed address alone.
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const [mail] = await mailTo(confirming, email);
    expect(mail?.subject).toBe('Confirm Your Signup');
    const res = await fetch(mail?.links[0] ?? '', { redirect: 'manual' });
    const target = new URL(res.headers.get('location') ?? '');
    expect(`${target.origin}${target.pathname}`).toBe(`${confirming.url}/account/`);
    expect(fragment(target).get('type')).toBe('signup');

    // The same credentials as before now pass, because redeeming the link set the confirmation
    // time.
    const later = await clientFor(confirming).auth.signInWithPassword({
      email,
      password: 'secret1',
    });
    expect(later.error).toBeNull();
  });
});

test('the verify link needs no key, while the other auth calls do', async () => {
  // The token is no real one, yet the answer is a redirect and not a 401, which shows that the
  // request got past the key check.
  const open = await fetch(`${server.url}/auth/v1/verify?type=recovery&token=x`, {
    redirect: 'manual',
  });
  expect(open.status).toBe(303);
  // The header given here takes the place of the key authFetch sends by itself, so the gateway
  // refuses the call before the handler runs.
  const closed = await authFetch(server, '/recover', {
    method: 'POST',
    headers: { apikey: '' },
    body: JSON.stringify({ email: 'a@b.example' }),
  });
  expect(closed.status).toBe(401);
});
