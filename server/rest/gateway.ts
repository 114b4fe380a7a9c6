import type { Caller } from '../db/caller.ts';
import { APIKEY_REFUSALS, apikeyFrom, type Keys, resolveCaller } from '../keys.ts';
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

/**
 * The caller of a request from its `apikey` (header, or query parameter as the hosted gateway
 * allows) and bearer token; throws 401 for a missing key or any token that fails verification.
 */
export async function authenticate(
  keys: Keys,
  headers: Readonly<Record<string, string>>,
  search: URLSearchParams,
): Promise<Caller> {
  const result = await resolveCaller(keys, apikeyFrom(headers, search), headers.authorization);
  if (result.ok) return result.caller;
  if (result.reason !== 'invalid-token') {
    const { message, hint } = APIKEY_REFUSALS[result.reason];
    throw new GatewayError('PGRST301', message, hint, false);
  }
  const expired = /expired/i.test(result.message);
  throw new GatewayError(expired ? 'PGRST303' : 'PGRST301', result.message, null, true);
}
