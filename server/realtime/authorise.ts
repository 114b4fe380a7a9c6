import type { Caller } from '../db/caller.ts';
import { type Keys, resolveCaller } from '../keys.ts';

/** Who a channel listens as, and until when. */
export interface ChannelAuth {
  caller: Caller;
  token: string;
  /** Epoch milliseconds at which the token expires; null when it never does. */
  expiresAt: number | null;
  /** Callers with the same key (role and claims) see the same rows: one read serves them all. */
  readerKey: string;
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
      readerKey: `${result.caller.role} ${JSON.stringify(result.caller.claims)}`,
    },
  };
}
