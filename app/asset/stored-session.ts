import { type KeyValueStore, readText } from './local-state.ts';

/** The part of a stored auth session the screens read without the auth client. */
export interface StoredSession {
  access_token: string;
  user: { id: string; email?: string };
}

/** A whole stored session, as the auth client keeps it, with what the refresh rule reads. */
export interface KeptSession extends StoredSession {
  refresh_token: string;
  /** Expiry of the access token, in seconds since the epoch. */
  expires_at: number;
  /** Lifetime of the access token when it was issued, in seconds, when stored. */
  expires_in?: number;
}

/**
 * How long before its expiry a session is refreshed. Fixed, and short enough that a freshly
 * refreshed token is used as stored for most of its life; a token living under twice the margin
 * is refreshed at half its life, so no lifetime makes every request refresh.
 */
export const REFRESH_MARGIN_MS = 30_000;

/** The session the auth client keeps under `key` when it is whole; null for a guest or an unreadable one. */
export function readKeptSession(store: KeyValueStore | null, key: string): KeptSession | null {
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
  const email = typeof user.email === 'string' ? user.email : undefined;
  return {
    access_token: s.access_token,
    refresh_token: s.refresh_token,
    expires_at: s.expires_at,
    ...(typeof s.expires_in === 'number' ? { expires_in: s.expires_in } : {}),
    user: { id: user.id, ...(email ? { email } : {}) },
  };
}

/** Whether the session's token is close enough to its expiry (or past it) to be refreshed now. */
export function refreshDue(
  session: Pick<KeptSession, 'expires_at' | 'expires_in'>,
  now: number,
): boolean {
  const life = session.expires_in && session.expires_in > 0 ? session.expires_in * 1000 : Infinity;
  const margin = Math.min(REFRESH_MARGIN_MS, life / 2);
  return session.expires_at * 1000 - now <= margin;
}

/**
 * The session kept under `key` while it is whole and not yet due for a refresh, so most visits
 * need no auth client at all; null otherwise (a guest, an expiring or unreadable session).
 */
export function freshStoredSession(
  store: KeyValueStore | null,
  key: string,
  now: number,
): StoredSession | null {
  const kept = readKeptSession(store, key);
  if (!kept || refreshDue(kept, now)) return null;
  return { access_token: kept.access_token, user: kept.user };
}

/** Whether the address is an auth callback (a recovery or confirmation link) the auth client must read. */
export function isAuthCallback(href: string): boolean {
  return /[#?&](access_token|error|error_code|error_description)=/.test(href);
}

/**
 * The refusal an e-mailed link came back with ("Email link is invalid or has expired"), read
 * from the address the auth service redirected to; null when the address carries none.
 */
export function authLinkError(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  for (const part of [url.hash.replace(/^#/, ''), url.search.replace(/^\?/, '')]) {
    const params = new URLSearchParams(part);
    if (!params.has('error') && !params.has('error_code')) continue;
    return params.get('error_description') || params.get('error') || params.get('error_code');
  }
  return null;
}
