/*
 * Leads a REST request from authentication to the handler for a function call, a read or a write.
 * Method and schema profile are checked first, then the parsed headers, caller and schema cache
 * are gathered in one Prepared object that the handler receives. Errors thrown once the caller is
 * known pass through toRestError with the caller's role.
 */
import type { ServerContext } from '../context.ts';
import type { Caller } from '../db/caller.ts';
import { parseAccept } from './accept.ts';
import { EXPOSED_SCHEMA } from './build-schema-cache.ts';
import { RestError, toRestError } from './errors.ts';
import { authenticate } from './gateway.ts';
import { readRelation } from './handle-read.ts';
import { callFunction } from './handle-rpc.ts';
import { writeRelation } from './handle-write.ts';
import { closestName } from './identifiers.ts';
import type { Outcome } from './outcome.ts';
import { parsePrefer } from './prefer.ts';
import type { Prepared, RestRequest } from './request.ts';
import { getSchemaCache } from './schema-cache.ts';

const READ_METHODS = ['GET', 'HEAD'];
const TABLE_METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
/**
 * PATCH and DELETE are missing here, so on a function they end in 405.
 */
const RPC_METHODS = ['GET', 'HEAD', 'POST'];

/** Only the public schema is exposed; a client asking for another gets 406 PGRST106. */
function checkProfile(request: RestRequest): void {
  // Only the header that fits the method is looked at: a GET with a content-profile passes
  // unchecked, and a function called by POST is judged by content-profile.
  const name = READ_METHODS.includes(request.method) ? 'accept-profile' : 'content-profile';
  const profile = request.headers[name];
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
      null,
      null,
    );
  }
}

/**
 * Serves one `/rest/v1` request. The caller is known first (the caller's role decides how a
 * refusal is reported), then everything else is checked before any SQL runs. Every refusal
 * is thrown as a RestError.
 */
export async function handleRest(ctx: ServerContext, request: RestRequest): Promise<Outcome> {
  // This stays outside the try because a failure here leaves no role to report with.
  const caller = await authenticate(ctx.keys, request.headers, request.search);
  try {
    // Without `await` a rejected promise would leave the function before the catch could convert
    // it.
    return await serveAs(ctx, request, caller);
  } catch (err) {
    throw toRestError(err, caller.role);
  }
}

async function serveAs(ctx: ServerContext, request: RestRequest, caller: Caller): Promise<Outcome> {
  const allowed = request.kind === 'rpc' ? RPC_METHODS : TABLE_METHODS;
  if (!allowed.includes(request.method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
  checkProfile(request);
  const p: Prepared = {
    ctx,
    request,
    caller,
    shape: parseAccept(request.headers.accept),
    prefs: parsePrefer(request.headers.prefer),
    cache: await getSchemaCache(ctx),
    info: { method: request.method, path: request.path, headers: request.headers },
  };
  if (request.kind === 'rpc') return callFunction(p);

  const relation = p.cache.relations.get(request.name);
  if (!relation) {
    // For `prodcuts` the distance to `products` is 2, within the allowance of max(2, 8 / 3 rounded
    // down) = 2, so the hint is given.
    const near = closestName(request.name, p.cache.relations.keys());
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${request.name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table '${EXPOSED_SCHEMA}.${near}'` : null,
    );
  }
  return READ_METHODS.includes(request.method)
    ? readRelation(p, relation)
    : writeRelation(p, relation);
}
