import type { FastifyReply } from 'fastify';
import type { FaultFormatter } from '../errors.ts';

/** The e-mail service answers in plain text, failures too. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Failures Fastify raised before the send call ran, in the e-mail service's words. */
export const mailFault: FaultFormatter = (fault, error, _request, reply) => {
  switch (fault.kind) {
    case 'too-large':
      return sendText(reply, 413, 'The size limit of 50Kb has been exceeded');
    case 'media-type':
      return sendText(reply, 415, 'The request must be sent as application/json');
    case 'client':
      return sendText(reply, fault.status, error.message);
    case 'server':
      return sendText(reply, 500, 'The e-mail could not be sent');
  }
};
