import type { ServerContext } from '../context.ts';
import type { Caller } from '../db/caller.ts';
import { parseAccept } from './accept.ts';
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
import type { ApiCache, SchemaCache } from './schema-types.ts';

const READ_METHODS = ['GET', 'HEAD'];
const TABLE_METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
/**
 * PATCH and DELETE are missing here, so on a function they end in 405.
 */
const RPC_METHODS = ['GET', 'HEAD', 'POST'];

/**
 * The exposed schema a request reaches: the one its `Accept-Profile` (reads) or
 * `Content-Profile` (writes) names, else the first one the settings list; any other is
 * refused with 406 PGRST106 as PostgREST refuses it.
 */
function schemaOf(request: RestRequest, api: ApiCache): SchemaCache {
  const header = READ_METHODS.includes(request.method) ? 'accept-profile' : 'content-profile';
  const { schemas } = api.settings;
  const name = request.headers[header] ?? schemas[0]!;
  const cache = api.bySchema.get(name);
  if (!cache) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${name}`,
      null,
      `Only the following schemas are exposed: ${schemas.join(', ')}`,
    );
  }
  return cache;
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
  const api = await getSchemaCache(ctx);
  const cache = schemaOf(request, api);
  const p: Prepared = {
    ctx,
    request,
    caller,
    shape: parseAccept(request.headers.accept, api.settings.planEnabled),
    prefs: parsePrefer(request.headers.prefer),
    cache,
    info: {
      method: request.method,
      path: request.path,
      headers: request.headers,
      schema: cache.schema,
    },
  };
  const outcome = await serveIn(p);
  // With more than one schema exposed, the answer says which one it came from.
  if (api.settings.schemas.length > 1) outcome.headers['Content-Profile'] = cache.schema;
  return outcome;
}

function serveIn(p: Prepared): Promise<Outcome> {
  const { request, cache } = p;
  if (request.kind === 'rpc') return callFunction(p);
  const relation = cache.relations.get(request.name);
  if (!relation) {
    const near = closestName(request.name, cache.relations.keys());
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${cache.schema}.${request.name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table '${cache.schema}.${near}'` : null,
    );
  }
  return READ_METHODS.includes(request.method)
    ? readRelation(p, relation)
    : writeRelation(p, relation);
}
