import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../config.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { callerAt } from '../testing-callers.ts';
import type { AuthError } from './errors.ts';
import { createAuthLimits } from './limits.ts';
import { authState } from './testing.ts';

/** What a sign-in try gets: through (its password is then checked) or the code refusing it. */
function tryAt(
  limits: ReturnType<typeof createAuthLimits>,
  address: string,
  email: string,
  rightPassword: boolean,
): 'checked' | string {
  try {
    const attempt = limits.signInAttempt(address, email);
    if (rightPassword) attempt.succeeded();
    return 'checked';
  } catch (err) {
    return `${(err as AuthError).status} ${(err as AuthError).code}`;
  }
}

const REFUSED = '429 over_request_rate_limit';

describe('sign-in budgets', () => {
  const limits = () =>
    createAuthLimits(
      {
        ...DEFAULT_RATE_LIMITS,
        signInFailuresPerAccount: 5,
        signInFailuresPerAddress: 8,
      },
      () => 0,
    );

  it('one person guessing behind a shared address spends their own budgets, not their neighbours', () => {
    const l = limits();
    const guesses = Array.from({ length: 6 }, () => tryAt(l, '10.1.1.1', 'ada@uni.example', false));
    expect(guesses).toEqual([...Array(5).fill('checked'), REFUSED]);
    expect(tryAt(l, '10.1.1.1', 'bola@uni.example', true)).toBe('checked');
    expect(tryAt(l, '10.1.1.1', 'bola@uni.example', true)).toBe('checked');
  });

  it('guesses at one account from ever new addresses stop at the account budget, for any spelling', () => {
    const l = limits();
    const outcomes = Array.from({ length: 7 }, (_, i) =>
      tryAt(l, `10.2.0.${i}`, i % 2 ? 'ADA@uni.example ' : 'ada@uni.example', false),
    );
    expect(outcomes).toEqual([...Array(5).fill('checked'), REFUSED, REFUSED]);
    // An address with no account behind it is counted the same way, so the refusal tells nothing.
    const unknown = Array.from({ length: 6 }, (_, i) =>
      tryAt(l, `10.3.0.${i}`, 'nobody@uni.example', false),
    );
    expect(unknown.at(-1)).toBe(REFUSED);
  });

  it('the owner still signs in where they signed in lately while their account is guessed at', () => {
    const l = limits();
    expect(tryAt(l, '10.4.0.1', 'ada@uni.example', true)).toBe('checked');
    for (let i = 0; i < 6; i++) tryAt(l, `10.5.0.${i}`, 'ada@uni.example', false);
    expect(tryAt(l, '10.6.0.1', 'ada@uni.example', true)).toBe(REFUSED);
    expect(tryAt(l, '10.4.0.1', 'ada@uni.example', true)).toBe('checked');
  });

  it('one address spraying wrong passwords over many accounts stops at the address budget', () => {
    const l = limits();
    expect(tryAt(l, '10.7.0.1', 'known@uni.example', true)).toBe('checked');
    const spray = Array.from({ length: 9 }, (_, i) =>
      tryAt(l, '10.7.0.1', `victim${i}@uni.example`, false),
    );
    expect(spray).toEqual([...Array(8).fill('checked'), REFUSED]);
    // Accounts that signed in from there lately keep their own budgets.
    expect(tryAt(l, '10.7.0.1', 'known@uni.example', true)).toBe('checked');
    expect(tryAt(l, '10.7.0.2', 'victim8@uni.example', false)).toBe('checked');
  });

  it('a right password gives back the failures it held, but every try counts against the pair', () => {
    const l = limits();
    const rights = Array.from({ length: 31 }, () => tryAt(l, '10.8.0.1', 'ada@uni.example', true));
    expect(rights).toEqual([...Array(30).fill('checked'), REFUSED]);
    expect(tryAt(l, '10.8.0.2', 'ada@uni.example', false)).toBe('checked');
  });

  it('an IPv6 caller is one caller across its /64', () => {
    const l = limits();
    const outcomes = Array.from({ length: 9 }, (_, i) =>
      tryAt(l, `2001:db8:5:6::${i + 1}`, `v${i}@uni.example`, false),
    );
    expect(outcomes.at(-1)).toBe(REFUSED);
  });
});

describe('auth e-mail budgets', () => {
  const emailAt = (l: ReturnType<typeof createAuthLimits>, address: string, email: string) => {
    try {
      l.authEmail(address, email);
      return 'sent';
    } catch (err) {
      return `${(err as AuthError).status} ${(err as AuthError).message}`;
    }
  };

  it('counts per caller, per recipient and for the project, whether or not the recipient has an account', () => {
    let t = 0;
    const l = createAuthLimits(
      { ...DEFAULT_RATE_LIMITS, emailSent: 3, emailSentPerAddress: 2 },
      () => t,
    );
    expect(emailAt(l, '10.0.0.1', 'ada@uni.example')).toBe('sent');
    expect(emailAt(l, '10.0.0.1', 'ada@uni.example')).toBe(
      '429 For security purposes, you can only request this after 60 seconds.',
    );
    expect(emailAt(l, '10.0.0.1', 'bola@uni.example')).toBe('sent');
    expect(emailAt(l, '10.0.0.1', 'chidi@uni.example')).toBe('429 Email rate limit exceeded');
    expect(emailAt(l, '10.0.0.2', 'chidi@uni.example')).toBe('sent');
    expect(emailAt(l, '10.0.0.3', 'dayo@uni.example')).toBe('429 Email rate limit exceeded');
    t = 20 * 60_000;
    expect(emailAt(l, '10.0.0.3', 'dayo@uni.example')).toBe('sent');
  });
});

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('auth quotas per address', () => {
  const from = callerAt('127.0.0.21');
  const post = (s: RunningServer, path: string, body: unknown) =>
    from(`${s.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: s.ctx.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('answers 30 sign-ups from one address within five minutes, then 429 in GoTrue words', async () => {
    server = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS });
    const s = server;
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++)
      statuses.push(
        (await post(s, '/signup', { email: `new${i}@uni.example`, password: 'secret1' })).status,
      );
    expect(statuses).toEqual([...Array(30).fill(200), 429]);
    const refused = await post(s, '/signup', { email: 'late@uni.example', password: 'secret1' });
    expect(await refused.json()).toEqual({
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await authState(s)).users).toBe(30);
    // Sign-ins are metered apart from sign-ups.
    const signIn = await post(s, '/token?grant_type=password', {
      email: 'new0@uni.example',
      password: 'secret1',
    });
    expect(signIn.status).toBe(200);
  });

  it('answers 30 token refreshes at once, then 429, apart from sign-ins', async () => {
    server = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS });
    const s = server;
    const session = (await (
      await post(s, '/signup', { email: 'refresher@uni.example', password: 'secret1' })
    ).json()) as { refresh_token: string };
    let token = session.refresh_token;
    for (let i = 0; i < 30; i++) {
      const res = await post(s, '/token?grant_type=refresh_token', { refresh_token: token });
      expect(res.status).toBe(200);
      token = ((await res.json()) as { refresh_token: string }).refresh_token;
    }
    const refused = await post(s, '/token?grant_type=refresh_token', { refresh_token: token });
    expect(refused.status).toBe(429);
    const signIn = await post(s, '/token?grant_type=password', {
      email: 'refresher@uni.example',
      password: 'secret1',
    });
    expect(signIn.status).toBe(200);
  });
});
