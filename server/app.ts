import compress from '@fastify/compress';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAuth } from './auth/index.ts';
import type { ServerContext } from './context.ts';
import { registerImages } from './images/index.ts';
import { registerMail } from './mail/index.ts';
import { registerRealtime } from './realtime/index.ts';
import { registerRest } from './rest/index.ts';
import { registerStatic } from './static/index.ts';

/** Paths of the hosted-service protocols; they get CORS as the hosted services send it. */
const API_PREFIXES = ['/rest/v1', '/auth/v1', '/realtime/v1', '/v1_1/', '/api/v1.0/'];

const EXPOSED = 'Content-Range, X-Supabase-Api-Version, Retry-After';
const METHODS = 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS';
const DEFAULT_ALLOWED =
  'apikey, authorization, x-client-info, content-type, prefer, accept-profile, content-profile, x-supabase-api-version, x-retry-count, range';

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((p) => url.startsWith(p));
}

/**
 * Builds the whole stand-in as one Fastify instance: each protocol family in its own
 * scope (its own body parsers and error format), the built client last.
 */
export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: ctx.config.logLevel === 'silent' ? false : { level: ctx.config.logLevel },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A malformed path or header is a client error, never a crash.
    return503OnClosing: true,
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', EXPOSED);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (request.method === 'OPTIONS') {
      const asked = request.headers['access-control-request-headers'];
      reply.header('Access-Control-Allow-Methods', METHODS);
      reply.header('Access-Control-Allow-Headers', asked ? String(asked) : DEFAULT_ALLOWED);
      reply.header('Access-Control-Max-Age', '86400');
      return reply.code(204).send();
    }
  });

  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Answers up to this size are compressed in one call; a stream per answer costs more.
    syncThreshold: 256 * 1024,
    // Dynamic answers favour speed over the last few percent of size.
    brotliOptions: { params: { [(await import('node:zlib')).constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  app.setErrorHandler((error, request, reply) => {
    const err = error as { statusCode?: number; code?: string; message: string };
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({
        code: err.code ?? String(status),
        message: status >= 500 ? 'Internal server error' : err.message,
        details: null,
        hint: null,
      });
  });

  await app.register(async (scope) => registerRest(scope, ctx));
  await app.register(async (scope) => registerAuth(scope, ctx));
  await app.register(async (scope) => registerRealtime(scope, ctx));
  await app.register(async (scope) => registerImages(scope, ctx));
  await app.register(async (scope) => registerMail(scope, ctx));
  await app.register(async (scope) => registerStatic(scope, ctx));
  return app;
}
