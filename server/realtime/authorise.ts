import type { Caller } from '../db/caller.ts';
import { type Keys, resolveCaller } from '../keys.ts';

/** Who a channel listens as, and until when. */
export interface ChannelAuth {
  caller: Caller;
  token: string;
  /** Epoch milliseconds at which the token expires; null when it never does. */
  expiresAt: number | null;
  /**
   * Callers with the same key see the same rows: one read serves them all. It is the role and
   * the claims but those that only date a token, so the tokens one session mints by refreshing
   * are one reader, while claims a row rule may read (the session, its assurance level) part them.
   */
  readerKey: string;
}

/** Claims that differ between tokens of one session and say nothing about who is calling. */
const DATING_CLAIMS = new Set(['iat', 'exp', 'nbf', 'jti']);

function readerKeyOf(caller: Caller): string {
  const claims = Object.entries(caller.claims)
    .filter(([name]) => !DATING_CLAIMS.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${caller.role} ${JSON.stringify(claims)}`;
}

/** The account a channel listens as, for the quotas of one user; null for guests and the service. */
export function accountOf(auth: ChannelAuth): string | null {
  const sub = auth.caller.claims.sub;
  return auth.caller.role === 'authenticated' && typeof sub === 'string' ? sub : null;
}

export type AuthResult = { ok: true; auth: ChannelAuth } | { ok: false; reason: string };

/**
 * The channel's caller: the access token when one is given (it must be a valid project
 * JWT with an API role), else the socket's apikey, exactly as REST resolves a bearer.
 */
export async function authoriseChannel(
  keys: Keys,
  apikey: string,
  accessToken: unknown,
): Promise<AuthResult> {
  if (accessToken !== undefined && accessToken !== null && typeof accessToken !== 'string') {
    return { ok: false, reason: 'the access token must be a string' };
  }
  const bearer = accessToken ? `Bearer ${accessToken}` : undefined;
  const result = await resolveCaller(keys, apikey, bearer);
  if (!result.ok) return { ok: false, reason: result.message };
  const exp = result.caller.claims.exp;
  return {
    ok: true,
    auth: {
      caller: result.caller,
      token: result.token,
      expiresAt: typeof exp === 'number' ? exp * 1000 : null,
      readerKey: readerKeyOf(result.caller),
    },
  };
}
