import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { faultHandler, refuseUnknownPaths } from '../errors.ts';
import { acceptJsonBodies } from '../json-body.ts';
import { callerAddress, createRateLimiter, HOUR_MS } from '../rate-limit.ts';
import { linksIn } from './links.ts';
import { isLoopback, isLoopbackHost, isRelayed } from './loopback.ts';
import { MAILBOX_CSP, renderMailboxPage } from './page.ts';
import { mailFault, sendText } from './reply.ts';
import { checkSend } from './send.ts';

/** The e-mail service caps a send at about 50 KB of template variables. */
const SEND_BODY_LIMIT = 64 * 1024;

/** The e-mail service's send call and the local mailbox that keeps what it sends. */
export async function registerMail(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  acceptJsonBodies(app, SEND_BODY_LIMIT, () =>
    Object.assign(new Error('The request body is not valid JSON'), { statusCode: 400 }),
  );

  app.setErrorHandler(faultHandler(mailFault));

  // The send call is public (the key ships in every page), so each address gets a quota of
  // calls and one of recipients: a call may name many, and each of them is an e-mail sent.
  const { emailjsSendsPerHour, emailjsRecipientsPerHour, emailjsRecipientsPerSend } =
    ctx.config.rateLimits;
  const hourly = (n: number) => createRateLimiter({ capacity: n, refill: n, windowMs: HOUR_MS });
  const sends = hourly(emailjsSendsPerHour);
  const recipients = hourly(emailjsRecipientsPerHour);

  app.post('/api/v1.0/email/send', { bodyLimit: SEND_BODY_LIMIT }, async (request, reply) => {
    const check = checkSend(request.body, ctx.config.emailjs, emailjsRecipientsPerSend);
    if (!check.ok) return sendText(reply, check.status, check.text);
    const caller = callerAddress(request.ip);
    let quota = sends.take(caller);
    if (quota.ok) {
      quota = recipients.take(caller, check.message.to.length);
      if (!quota.ok) sends.refund(caller);
    }
    if (!quota.ok) {
      reply.header('Retry-After', String(quota.retryAfterSeconds));
      return sendText(reply, 429, 'Too Many Requests');
    }
    await ctx.mailbox.deliver(check.message);
    return sendText(reply, 200, 'OK');
  });

  refuseUnknownPaths(app, '/api/v1.0', 'Not found');

  const pageHeaders = (reply: FastifyReply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');

  // The mailbox holds live recovery links, so by default only this machine may read it: a
  // caller on the loopback that names this machine, and not a proxy relaying someone else.
  const onlyThisMachine = async (request: FastifyRequest, reply: FastifyReply) => {
    if (ctx.config.mailboxOpen) return;
    const refusal = isRelayed(request.headers)
      ? 'The local mailbox is not shown through a proxy'
      : !isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host)
        ? 'The local mailbox is shown only on the machine running this server'
        : null;
    if (refusal === null) return;
    return sendText(
      pageHeaders(reply),
      403,
      `${refusal}; start it with MAILBOX_OPEN=on to show it to every caller.`,
    );
  };

  app.get('/_mailbox', { onRequest: onlyThisMachine }, async (_request, reply) =>
    reply.redirect('/_mailbox/', 301),
  );

  app.get('/_mailbox/', { onRequest: onlyThisMachine }, async (_request, reply) => {
    const messages = await ctx.mailbox.list({ limit: 200 });
    return pageHeaders(reply)
      .header('Content-Security-Policy', MAILBOX_CSP)
      .header('X-Frame-Options', 'DENY')
      .type('text/html; charset=utf-8')
      .send(renderMailboxPage(messages));
  });

  app.get<{ Querystring: { to?: string; limit?: string } }>(
    '/_mailbox/messages.json',
    { onRequest: onlyThisMachine },
    async (request, reply) => {
      const to = typeof request.query.to === 'string' ? request.query.to : undefined;
      const limit = Number(request.query.limit ?? 100);
      const messages = await ctx.mailbox.list({
        ...(to ? { to } : {}),
        limit: Number.isFinite(limit) ? limit : 100,
      });
      return pageHeaders(reply)
        .type('application/json; charset=utf-8')
        .send({
          messages: messages.map((m) => ({
            ...m,
            links: linksIn(
              ...Object.values(m.params).map((v) => (typeof v === 'string' ? v : '')),
              m.text ?? '',
            ),
          })),
        });
    },
  );
}
