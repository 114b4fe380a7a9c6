import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The kinds of failure every family words in its own way. */
export type FaultKind = 'too-large' | 'media-type' | 'client' | 'server';

export interface Fault {
  /** The HTTP status the failure calls for. */
  status: number;
  kind: FaultKind;
}

/** What Fastify, its plugins and the families' own errors carry about a failure. */
interface Raised {
  code?: unknown;
  statusCode?: unknown;
  status?: unknown;
}

/**
 * Whose fault an error is: a 4xx status on it (`statusCode`, or `status` as Fastify also reads)
 * makes it the caller's, anything else is ours. Body size and content type get kinds of their own.
 */
export function classifyFault(error: unknown): Fault {
  const { code, statusCode, status } = (error ?? {}) as Raised;
  const given = typeof statusCode === 'number' ? statusCode : status;
  if (typeof given !== 'number' || given < 400 || given > 599)
    return { status: 500, kind: 'server' };
  if (given >= 500) return { status: given, kind: 'server' };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || given === 413)
    return { status: 413, kind: 'too-large' };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { status: 415, kind: 'media-type' };
  return { status: given, kind: 'client' };
}

/** A family's wording of a classified failure. */
export type FaultFormatter = (
  fault: Fault,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply;

/** An error handler that classifies, logs what is our fault, and leaves the words to the family. */
export function faultHandler(format: FaultFormatter) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const fault = classifyFault(error);
    if (fault.kind === 'server') request.log.error(error);
    return format(fault, error, request, reply);
  };
}

const ANY_METHOD = ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT'];

/**
 * Refuses with 404, through the scope's own error handler, every path under the prefix that
 * no route took; it answers before any body is read, and the site's 404 page never shows there.
 */
export function refuseUnknownPaths(scope: FastifyInstance, prefix: string, message: string): void {
  const notFound = async () => {
    throw Object.assign(new Error(message), { statusCode: 404, code: 'not_found' });
  };
  for (const url of [prefix, `${prefix}/*`]) {
    scope.route({
      method: ANY_METHOD,
      url,
      exposeHeadRoute: false,
      onRequest: notFound,
      handler: notFound,
    });
  }
}
