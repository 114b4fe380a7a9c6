import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ROOT_DIR } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { type FaultFormatter, faultHandler } from '../errors.ts';
import { readVerifyJwt } from './function-config.ts';
import { checkFunctionJwt } from './gateway.ts';
import { createFunctionHost, type FunctionAnswer, platformAnswer } from './runner.ts';

/** The methods Edge Functions take; any other gets 405. */
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Headers of the hop between caller and gateway, which a function never sees. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'proxy-connection',
]);

/** A function's answer may not set how this server frames or encodes its own answer. */
const FRAMING_HEADERS = new Set([
  'connection',
  'transfer-encoding',
  'content-length',
  'keep-alive',
]);

function send(reply: FastifyReply, answer: FunctionAnswer): FastifyReply {
  reply.code(answer.status);
  for (const [name, value] of answer.headers) {
    if (!FRAMING_HEADERS.has(name.toLowerCase())) reply.header(name, value);
  }
  if (answer.errorCode) reply.header('sb-error-code', answer.errorCode);
  return reply.send(
    Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength),
  );
}

/** Gateway refusals (a body too large, a broken request) in the runtime's own words. */
const functionsFault: FaultFormatter = (fault, error, _request, reply) =>
  send(
    reply,
    fault.kind === 'too-large'
      ? platformAnswer(413, 'PAYLOAD_TOO_LARGE', 'Request body is too large')
      : platformAnswer(
          fault.status,
          fault.kind === 'server' ? 'INTERNAL_SERVER_ERROR' : 'INVALID_REQUEST',
          fault.kind === 'server' ? 'Internal server error' : error.message,
        ),
  );

/**
 * `/functions/v1/<name>`: the Edge Functions of supabase/functions, each run unchanged from its
 * index.ts in a thread of its own, with the hosted runtime's request (the function sees
 * `/<name>/…`), environment and JWT check (verify_jwt, settable per function in config.toml).
 */
export async function registerFunctions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { functions } = ctx.config;
  const configFile = path.join(path.dirname(functions.dir), 'config.toml');
  const verifyJwt = readVerifyJwt(existsSync(configFile) ? readFileSync(configFile, 'utf8') : '');
  const host = createFunctionHost({
    dir: functions.dir,
    root: ROOT_DIR,
    limits: functions.limits,
    env: () => ({
      SUPABASE_URL: ctx.localUrl(),
      SUPABASE_ANON_KEY: ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceKey,
      ...ctx.functionSecrets,
    }),
    log: (name, line) => app.log.info({ function: name }, line),
  });
  // Before the server waits for its connections: a function thread's keep-alive connections
  // back to this server would otherwise hold the close up for their whole timeout.
  app.addHook('preClose', () => host.close());

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: functions.maxBodyBytes },
    (_request, body, done) => done(null, body),
  );
  app.setErrorHandler(faultHandler(functionsFault));

  const handle = async (
    request: FastifyRequest<{ Params: { name: string; '*'?: string } }>,
    reply: FastifyReply,
  ) => {
    const { name } = request.params;
    if (!METHODS.has(request.method))
      return send(reply, platformAnswer(405, 'METHOD_NOT_ALLOWED', 'Method not allowed'));
    if (!host.has(name))
      return send(reply, platformAnswer(404, 'NOT_FOUND', 'Requested function was not found'));
    // A preflight carries no token, so it reaches the function, which answers CORS itself.
    if (request.method !== 'OPTIONS' && verifyJwt(name)) {
      const refusal = await checkFunctionJwt(ctx.keys, request.headers.authorization);
      if (refusal) return send(reply, refusal);
    }
    const headers: [string, string][] = [];
    for (const [header, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_HEADERS.has(header)) continue;
      headers.push([header, Array.isArray(value) ? value.join(', ') : value]);
    }
    const suffix = request.url.slice(`/functions/v1/${name}`.length);
    const body = Buffer.isBuffer(request.body) && request.body.byteLength > 0 ? request.body : null;
    const answer = await host.call(name, {
      method: request.method,
      url: `${request.protocol}://${request.host}/${name}${suffix}`,
      headers,
      body: body ? new Uint8Array(body) : null,
    });
    return send(reply, answer);
  };
  app.all('/functions/v1/:name', handle);
  app.all('/functions/v1/:name/*', handle);
}
