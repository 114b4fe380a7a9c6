import type { FastifyReply } from 'fastify';
import type { FaultFormatter } from '../errors.ts';

/** The image host's error: its JSON body, and the same words in the X-Cld-Error header. */
export function sendImageError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('X-Cld-Error', message.replace(/[^\x20-\x7e]/g, '?'))
    .send({ error: { message } });
}

/** Failures Fastify or the form reader raised, in the image host's words. */
export const imageFault: FaultFormatter = (fault, error, _request, reply) => {
  switch (fault.kind) {
    case 'media-type':
      return sendImageError(reply, 400, 'Upload must be sent as multipart/form-data');
    case 'server':
      return sendImageError(reply, 500, 'The upload could not be stored');
    default:
      return sendImageError(reply, fault.status, error.message);
  }
};
