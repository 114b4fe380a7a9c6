import type { Caller } from '../db/caller.ts';
import { type Keys, resolveCaller } from '../keys.ts';
import { RestError, type RestErrorBody } from './errors.ts';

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

  override body(): RestErrorBody {
    const body = super.body();
    if (this.withCode) return body;
    return { message: body.message, hint: body.hint } as RestErrorBody;
  }
}

const header = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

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
  const result = await resolveCaller(keys, apikey, header(headers.authorization));
  if (result.ok) return result.caller;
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
