import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { APIKEY_REFUSALS, type ApikeyRefusal, apikeyFrom, resolveCaller } from '../keys.ts';
import { AuthError, authErrors } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is reached without a project key, as a link opened from an e-mail is. */
    withoutApikey?: boolean;
  }
}

/** Route options of the few auth routes the gateway leaves open. */
export const WITHOUT_APIKEY = { config: { withoutApikey: true } } as const;

/** Refusals of the gateway in front of auth, in its words. */
class GatewayError extends AuthError {
  override body(): Record<string, unknown> {
    return { message: this.message, hint: this.extra.hint };
  }
}

function refusal(reason: ApikeyRefusal): GatewayError {
  const { message, hint } = APIKEY_REFUSALS[reason];
  const code = reason === 'missing-apikey' ? 'no_api_key' : 'invalid_api_key';
  return new GatewayError(401, code, message, { hint });
}

/** Like the hosted gateway: every auth call but the e-mailed links needs a project key. */
async function requireApikey(
  ctx: Pick<ServerContext, 'keys'>,
  request: FastifyRequest,
): Promise<void> {
  const result = await resolveCaller(
    ctx.keys,
    apikeyFrom(request.headers, request.query),
    undefined,
  );
  if (result.ok) return;
  // A key that verifies but names no API role is as good as a forged one.
  throw refusal(result.reason === 'missing-apikey' ? 'missing-apikey' : 'invalid-apikey');
}

/** Only the service key (or a token of its role) may use the admin endpoints. */
export async function requireServiceRole(
  ctx: Pick<ServerContext, 'keys'>,
  request: FastifyRequest,
): Promise<void> {
  const authorization = request.headers.authorization;
  const result = await resolveCaller(
    ctx.keys,
    apikeyFrom(request.headers, request.query),
    typeof authorization === 'string' ? authorization : undefined,
  );
  if (!result.ok) {
    throw result.reason === 'invalid-token'
      ? authErrors.badJwt(result.message)
      : refusal(result.reason);
  }
  if (result.caller.role !== 'service_role') throw authErrors.notAdmin();
}

/** Every route of the scope needs a project key unless it opts out with WITHOUT_APIKEY. */
export function requireApikeyOnEveryRoute(
  scope: FastifyInstance,
  ctx: Pick<ServerContext, 'keys'>,
): void {
  scope.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.withoutApikey) return;
    await requireApikey(ctx, request);
  });
}
