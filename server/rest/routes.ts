import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { faultHandler } from '../errors.ts';
import { internalError, RestError } from './errors.ts';
import { handleRest } from './handle.ts';
import { isServerFault, restFault, sendRestError } from './reply-error.ts';
import type { RestRequest } from './request.ts';

const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'] as const;

/** Node joins repeated headers already, all but set-cookie, which is joined here the same way. */
function oneValueEach(headers: FastifyRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function toRequest(request: FastifyRequest, kind: RestRequest['kind'], name: string): RestRequest {
  const q = request.url.indexOf('?');
  return {
    method: request.method,
    kind,
    name,
    search: new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1)),
    headers: oneValueEach(request.headers),
    rawBody: request.body,
    // PostgREST sees paths without the gateway's /rest/v1 prefix.
    path: kind === 'rpc' ? `/rpc/${name}` : `/${name}`,
  };
}

/** The `/rest/v1` routes, inside a scope registered with that prefix. */
export async function registerRestRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  // Bodies are read as text here and parsed by the handler, so an empty DELETE with a JSON
  // content type is fine and bad JSON gets PostgREST's error.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  // A bytea argument's body is kept as bytes.
  scope.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, body),
  );

  scope.setErrorHandler(faultHandler(restFault));

  // Any other path under the prefix is answered here, not by the static site's 404 page.
  const invalidPath = (request: FastifyRequest, reply: FastifyReply) =>
    sendRestError(
      reply,
      new RestError(
        404,
        'PGRST125',
        `Invalid path specified in request URL: ${request.url.split('?')[0]}`,
      ),
    );
  scope.setNotFoundHandler(invalidPath);
  scope.route({ method: [...METHODS], url: '/*', exposeHeadRoute: false, handler: invalidPath });
  scope.route({ method: [...METHODS], url: '/', exposeHeadRoute: false, handler: invalidPath });

  const serve =
    (kind: RestRequest['kind']) =>
    async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      try {
        const outcome = await handleRest(ctx, toRequest(request, kind, request.params.name));
        reply.code(outcome.status).headers(outcome.headers);
        if (outcome.body === null) return reply.send();
        // The global hook leaves alone answers with Content-Range (here a row range, not a
        // byte range), so row answers are compressed on request.
        return reply.compress(outcome.body);
      } catch (err) {
        // handleRest throws its refusals as RestError; anything else is a fault of ours.
        const restError = err instanceof RestError ? err : internalError(err);
        if (isServerFault(restError)) request.log.error(restError.cause ?? restError);
        return sendRestError(reply, restError);
      }
    };

  scope.route({
    method: [...METHODS],
    url: '/rpc/:name',
    exposeHeadRoute: false,
    handler: serve('rpc'),
  });
  scope.route({
    method: [...METHODS],
    url: '/:name',
    exposeHeadRoute: false,
    handler: serve('relation'),
  });
}
