import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FaultFormatter } from '../errors.ts';
import { internalError, RestError } from './errors.ts';

/** Sends a refusal as PostgREST does, with the Bearer challenge on a 401. */
export function sendRestError(reply: FastifyReply, error: RestError): FastifyReply {
  if (error.status === 401) reply.header('WWW-Authenticate', 'Bearer');
  return reply
    .code(error.status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(error.body()));
}

/**
 * Whether a refusal is our fault, to be logged with its stack: a 5xx. A 300 (PGRST201, PGRST203)
 * answers a request that cannot be resolved as asked, a client's matter like any 4xx.
 */
export function isServerFault(error: RestError): boolean {
  return error.status >= 500;
}

function bodyLimitOf(request: FastifyRequest): number {
  return request.routeOptions.bodyLimit ?? request.server.initialConfig.bodyLimit ?? 0;
}

/** Failures Fastify raises before a REST handler runs, in PostgREST's words. */
export const restFault: FaultFormatter = (fault, error, request, reply) => {
  switch (fault.kind) {
    case 'too-large':
      return sendRestError(
        reply,
        new RestError(
          413,
          'PGRST413',
          `Request body is larger than the limit of ${bodyLimitOf(request)} bytes`,
        ),
      );
    case 'server':
      return sendRestError(reply, internalError(error));
    default:
      return sendRestError(reply, new RestError(fault.status, 'PGRST000', error.message));
  }
};
