import { type KeyValueStore, readText } from './local-state.ts';

/** The part of a stored auth session the screens read without the auth client. */
export interface StoredSession {
  access_token: string;
  user: { id: string; email?: string };
}

/** How long before its expiry the auth client refreshes a session; a token this close is not used as stored. */
export const EXPIRY_MARGIN_MS = 90_000;

/**
 * The session the auth client keeps under `key`, when it is whole and has more than the
 * margin left, so most visits need no auth client at all; null otherwise (a guest, an expiring
 * or unreadable session: then the auth client decides).
 */
export function freshStoredSession(
  store: KeyValueStore | null,
  key: string,
  now: number,
): StoredSession | null {
  const raw = readText(store, key);
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  const user = s.user as Record<string, unknown> | null | undefined;
  if (
    typeof s.access_token !== 'string' ||
    !s.access_token ||
    typeof s.refresh_token !== 'string' ||
    typeof s.expires_at !== 'number' ||
    typeof user?.id !== 'string'
  )
    return null;
  if (s.expires_at * 1000 - now <= EXPIRY_MARGIN_MS) return null;
  const email = typeof user.email === 'string' ? user.email : undefined;
  return { access_token: s.access_token, user: { id: user.id, ...(email ? { email } : {}) } };
}

/** Whether the address is an auth callback (a recovery or confirmation link) the auth client must read. */
export function isAuthCallback(href: string): boolean {
  return /[#?&](access_token|error|error_code|error_description)=/.test(href);
}
