/*
 * Checks when a stored session can be used as it is, when its token is due for refresh, and what
 * an address says about a sign-in link. The session checks get the time as an argument and the
 * store as a small fake, so neither the clock nor browser storage affects them. Anything doubtful
 * in storage must give null, which leaves the decision to the auth client.
 */
import { describe, expect, it } from 'vitest';
import { authLinkError, freshStoredSession, isAuthCallback, refreshDue } from './stored-session.ts';

/**
 * Milliseconds, while expires_at is in seconds; hence the division by 1000 in the fixtures.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
const KEY = 'sb-127-auth-token';

function storeOf(value: string | null) {
  return {
    // Answers for KEY alone, so a lookup under another name finds nothing.
    getItem: (key: string) => (key === KEY ? value : null),
    setItem() {},
    removeItem() {},
  };
}

/**
 * JSON.stringify drops fields that are undefined, so overriding one with undefined removes it from
 * the stored text, while null stays as null.
 */
const session = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    access_token: 'jwt',
    refresh_token: 'rt',
    expires_at: NOW / 1000 + 3600,
    user: { id: 'u1', email: 'ada@campus.test' },
    ...fields,
  });

describe('freshStoredSession', () => {
  it('reads a whole session with time left, without the auth client', () => {
    expect(freshStoredSession(storeOf(session()), KEY, NOW)).toEqual({
      access_token: 'jwt',
      user: { id: 'u1', email: 'ada@campus.test' },
    });
  });

  // The 30 s row is the boundary: exactly 30 s left already counts as too little.
  it.each([
    ['nothing stored', null],
    ['broken JSON', '{"access_token":'],
    ['no refresh token', session({ refresh_token: undefined })],
    ['no user', session({ user: null })],
    ['no expiry', session({ expires_at: undefined })],
    ['expiring within 30 s', session({ expires_at: NOW / 1000 + 30 })],
    ['expired', session({ expires_at: NOW / 1000 - 10 })],
  ])('leaves %s to the auth client', (_, raw) => {
    expect(freshStoredSession(storeOf(raw), KEY, NOW)).toBeNull();
  });

  // Reading storage can itself throw, and that must count as having no session.
  it('survives a store that throws', () => {
    const broken = {
      ...storeOf(null),
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(freshStoredSession(broken, KEY, NOW)).toBeNull();
  });
});

describe('refreshDue', () => {
  // Leaves expires_in out altogether when no lifetime is given, for the unknown-life case.
  const at = (secondsLeft: number, expires_in?: number) => ({
    expires_at: NOW / 1000 + secondsLeft,
    ...(expires_in ? { expires_in } : {}),
  });

  // The rows fit a margin of 30 s or half the lifetime, whichever is smaller: 30 s for an hour
  // token, 10 s for a 20 s one. A flat 30 s would make a fresh 20 s token due at once.
  it.each([
    ['an hour token with an hour left', at(3600, 3600), false],
    ['an hour token with 31 s left', at(31, 3600), false],
    ['an hour token with 30 s left', at(30, 3600), true],
    ['an expired token', at(-5, 3600), true],
    ['a token of unknown life with 31 s left', at(31), false],
    // Short tokens: a refresh at half their life, never one per request.
    ['a fresh 60 s token', at(60, 60), false],
    ['a 60 s token with 31 s left', at(31, 60), false],
    ['a 60 s token with 30 s left', at(30, 60), true],
    ['a fresh 20 s token', at(20, 20), false],
    ['a 20 s token with 10 s left', at(10, 20), true],
  ])('%s: %s', (_case, session, due) => {
    expect(refreshDue(session, NOW)).toBe(due);
  });
});

describe('authLinkError', () => {
  // The description wins over the error code and its plus signs become spaces; without one, the
  // error value is returned. Both the fragment and the query are read.
  it.each([
    [
      'http://x/reset-password/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      'Email link is invalid or has expired',
    ],
    ['http://x/login/?error=access_denied&error_code=otp_expired', 'access_denied'],
    ['http://x/reset-password/#access_token=a&type=recovery', null],
    ['http://x/reset-password/', null],
  ])('%s → %s', (href, expected) => {
    expect(authLinkError(href)).toBe(expected);
  });
});

describe('isAuthCallback', () => {
  // The product address has similar text inside a parameter's value, which must not count as a
  // callback.
  it.each([
    ['http://x/reset-password/#access_token=a&type=recovery', true],
    ['http://x/#error=access_denied&error_code=otp_expired', true],
    ['http://x/login/?error_description=expired', true],
    ['http://x/product/?item=access-token--1', false],
    ['http://x/', false],
  ])('%s → %s', (href, expected) => {
    expect(isAuthCallback(href)).toBe(expected);
  });
});
