import type { Caller } from '../db/caller.ts';
import { type Keys, resolveCaller } from '../keys.ts';
import { type GatewayErrorBody, RestError, type RestErrorBody } from './errors.ts';

/** A refusal by the gateway in front of the API; the missing-key answer has no code. */
export class GatewayError extends RestError {
  constructor(
    code: string,
    message: string,
    hint: string | null,
    private readonly withCode: boolean,
  ) {
    super(401, code, message, null, hint);
  }

  override body(): RestErrorBody | GatewayErrorBody {
    const body = super.body();
    return this.withCode ? body : { message: body.message, hint: body.hint };
  }
}

const header = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/** Callers of recently verified key and token pairs, so a signature is checked once, not per request. */
const verifiedBy = new WeakMap<Keys, Map<string, { caller: Caller; expiresAt: number }>>();
const MAX_REMEMBERED = 1000;
const REMEMBER_MS = 60_000;

function verifiedWith(keys: Keys): Map<string, { caller: Caller; expiresAt: number }> {
  let map = verifiedBy.get(keys);
  if (!map) {
    map = new Map();
    verifiedBy.set(keys, map);
  }
  return map;
}

function remembered(
  verified: Map<string, { caller: Caller; expiresAt: number }>,
  key: string,
): Caller | null {
  const hit = verified.get(key);
  if (!hit) return null;
  if (Date.now() < hit.expiresAt) return hit.caller;
  verified.delete(key);
  return null;
}

function remember(
  verified: Map<string, { caller: Caller; expiresAt: number }>,
  key: string,
  caller: Caller,
): void {
  const exp = caller.claims.exp;
  const tokenExpiry = typeof exp === 'number' ? exp * 1000 : Number.POSITIVE_INFINITY;
  const expiresAt = Math.min(Date.now() + REMEMBER_MS, tokenExpiry);
  if (verified.size >= MAX_REMEMBERED) verified.delete(verified.keys().next().value!);
  verified.set(key, { caller, expiresAt });
}

/**
 * The caller of a request from its `apikey` (header, or query parameter as the hosted gateway
 * allows) and bearer token; throws 401 for a missing key or any token that fails verification.
 */
export async function authenticate(
  keys: Keys,
  headers: Record<string, string | string[] | undefined>,
  search: URLSearchParams,
): Promise<Caller> {
  const apikey = header(headers.apikey) ?? search.get('apikey') ?? undefined;
  const authorization = header(headers.authorization);
  const cacheKey = `${apikey}\u0000${authorization}`;
  const verified = verifiedWith(keys);
  const known = apikey ? remembered(verified, cacheKey) : null;
  if (known) return known;
  const result = await resolveCaller(keys, apikey, authorization);
  if (result.ok) {
    remember(verified, cacheKey, result.caller);
    return result.caller;
  }
  if (result.reason === 'missing-apikey') {
    throw new GatewayError(
      'PGRST301',
      'No API key found in request',
      'No `apikey` request header or url param was found.',
      false,
    );
  }
  if (result.reason === 'invalid-apikey') {
    throw new GatewayError(
      'PGRST301',
      'Invalid API key',
      'Double check your Supabase `anon` or `service_role` API key.',
      false,
    );
  }
  const expired = /expired/i.test(result.message);
  throw new GatewayError(expired ? 'PGRST303' : 'PGRST301', result.message, null, true);
}
