import type { FastifyReply } from 'fastify';

/** A picture is never run or framed: it may only be shown. */
const IMAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** Sends picture bytes with the headers of every delivered picture: shown anywhere, cached for good. */
export function sendPicture(reply: FastifyReply, mime: string, bytes: Buffer): FastifyReply {
  return reply
    .header('Content-Type', mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('Content-Security-Policy', IMAGE_CSP)
    .header('Access-Control-Allow-Origin', '*')
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .send(bytes);
}

/** A delivery address the host does not answer with a picture: the reason in X-Cld-Error, as the hosted service gives it. */
export function sendDeliveryError(
  reply: FastifyReply,
  status: 400 | 404 | 420,
  message: string,
): FastifyReply {
  // Parts of the address are echoed, so only printable ASCII may reach the header.
  const text = message.replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
  return reply
    .code(status)
    .header('X-Cld-Error', text)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(text);
}
