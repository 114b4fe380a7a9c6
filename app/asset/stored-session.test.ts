/*
 * Checks when a stored session may be used as it is and when an address has to go to the auth
 * client. The session cases build JSON text, put it behind a tiny store and read it at a fixed
 * time, so no real clock or browser storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { freshStoredSession, isAuthCallback } from './stored-session.ts';

const NOW = Date.UTC(2026, 0, 1, 12);
const KEY = 'sb-127-auth-token';

function storeOf(value: string | null) {
  return {
    getItem: (key: string) => (key === KEY ? value : null),
    setItem() {},
    removeItem() {},
  };
}

/**
 * `expires_at` is in seconds while NOW is in milliseconds, hence the division; the default leaves
 * an hour. Overrides come last, and JSON.stringify drops a key set to undefined, which is how the
 * rows below lose a field.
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

  // The 90 s row sits exactly on the margin: 90,000 ms left is not more than EXPIRY_MARGIN_MS, so
  // it gives null.
  it.each([
    ['nothing stored', null],
    ['broken JSON', '{"access_token":'],
    ['no refresh token', session({ refresh_token: undefined })],
    ['no user', session({ user: null })],
    ['no expiry', session({ expires_at: undefined })],
    ['expiring within 90 s', session({ expires_at: NOW / 1000 + 90 })],
    ['expired', session({ expires_at: NOW / 1000 - 10 })],
  ])('leaves %s to the auth client', (_, raw) => {
    expect(freshStoredSession(storeOf(raw), KEY, NOW)).toBeNull();
  });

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

describe('isAuthCallback', () => {
  // A parameter name counts only right after `#`, `?` or `&` and before `=`, so "access-token"
  // inside an item's value does not match.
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
