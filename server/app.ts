import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { authFault } from './auth/errors.ts';
import { registerAuth } from './auth/index.ts';
import type { ServerContext } from './context.ts';
import { forAddress } from './db/fair-share.ts';
import { type FaultFormatter, faultHandler } from './errors.ts';
import { registerFunctions } from './functions/index.ts';
import { registerImages } from './images/index.ts';
import { imageFault } from './images/reply-error.ts';
import { registerMail } from './mail/index.ts';
import { mailFault } from './mail/reply.ts';
import { registerRealtime } from './realtime/index.ts';
import { registerRest } from './rest/index.ts';
import { restFault } from './rest/reply-error.ts';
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

function allowCrossOrigin(reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Access-Control-Expose-Headers', EXPOSED);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
}

/** The stand-in's own error body, also the realtime family's. */
const defaultFault: FaultFormatter = (fault, error, _request, reply) =>
  reply
    .code(fault.status)
    .type('application/json; charset=utf-8')
    .send({
      code: error.code ?? String(fault.status),
      message: fault.kind === 'server' ? 'Internal server error' : error.message,
      details: null,
      hint: null,
    });

/** Which family words a failure on a path; the realtime family and the site use the default. */
const FAULTS_BY_PREFIX: [string, FaultFormatter][] = [
  ['/rest/v1', restFault],
  ['/auth/v1', authFault],
  ['/v1_1/', imageFault],
  ['/api/v1.0/', mailFault],
];

function faultFormatterFor(url: string): FaultFormatter {
  return FAULTS_BY_PREFIX.find(([prefix]) => url.startsWith(prefix))?.[1] ?? defaultFault;
}

/**
 * Close waits for every connection to end, and Node ends only the idle kept-alive ones: a
 * browser's spare socket that never sends a request, or one kept alive after an answer given
 * during close, would hold it open for as long as the browser likes. So while closing, a
 * connection ends as soon as no request of its own is in flight; upgraded sockets are the
 * websocket server's to close.
 */
function endConnectionsOnClose(app: FastifyInstance): void {
  /** Requests in flight on each open connection. */
  const open = new Map<Socket, number>();
  const upgraded = new WeakSet<Socket>();
  let closing = false;
  const endIfIdle = (socket: Socket) => {
    if (closing && !open.get(socket) && !upgraded.has(socket)) socket.destroySoon();
  };
  app.server.on('connection', (socket: Socket) => {
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
    endIfIdle(socket);
  });
  app.server.on('request', (request, response) => {
    const socket = request.socket;
    open.set(socket, (open.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (open.has(socket)) open.set(socket, (open.get(socket) ?? 1) - 1);
      endIfIdle(socket);
    });
  });
  app.server.on('upgrade', (_request, socket: Socket) => {
    upgraded.add(socket);
    // Once the websocket server has let go of upgrades, nothing else would answer this one.
    if (closing) socket.destroy();
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of open.keys()) endIfIdle(socket);
    done();
  });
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
    // While closing, new requests get 503 at once rather than waiting on a server going away.
    return503OnClosing: true,
    // A path Fastify cannot even route (bad percent-encoding, an overlong parameter) is answered
    // in the words of the family it was meant for, not in Fastify's own body.
    frameworkErrors: (error, request, reply) => {
      if (isApiPath(request.url)) allowCrossOrigin(reply);
      return faultHandler(faultFormatterFor(request.url))(error, request, reply);
    },
  });

  endConnectionsOnClose(app);
  // The database shares its time between callers by address: the work a request starts counts
  // to its socket's address. Reading the body leaves that context, so the handler enters it again.
  // An answer given while closing ends its connection: kept alive, the socket would hold the
  // close open until the browser lets it go, however soon the answer was sent.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });

  app.addHook('onRequest', (request, _reply, done) => forAddress(request.ip, done));
  app.addHook('preHandler', (request, _reply, done) => forAddress(request.ip, done));

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    allowCrossOrigin(reply);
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

  app.setErrorHandler(faultHandler(defaultFault));

  await app.register(async (scope) => registerRest(scope, ctx));
  await app.register(async (scope) => registerAuth(scope, ctx));
  await app.register(async (scope) => registerRealtime(scope, ctx));
  await app.register(async (scope) => registerImages(scope, ctx));
  await app.register(async (scope) => registerMail(scope, ctx));
  await app.register(async (scope) => registerFunctions(scope, ctx));
  await app.register(async (scope) => registerStatic(scope, ctx));
  return app;
}
