import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Caller } from '../db/caller.ts';
import type { Queryable } from '../db/database.ts';
import { acceptJsonBodies } from '../json-body.ts';
import { APIKEY_REFUSALS, apikeyFrom, type Keys, resolveCaller } from '../keys.ts';
import { callerAddress } from '../rate-limit.ts';
import type { BroadcastBody } from './frame.ts';
import type { RealtimeQuotas } from './quotas.ts';
import { judgeRights, writeRefusal } from './rights.ts';
import { type ChannelTopics, TOO_MANY_MESSAGES } from './topics.ts';

/** Messages one request may carry at most. */
export const MAX_MESSAGES_PER_REQUEST = 100;
/** The longest topic or event a message may name, as a channel's topic and a broadcast's event. */
const MAX_NAME_BYTES = 255;

/** What the broadcast endpoints need from the realtime service. */
export interface BroadcastApiDeps {
  keys: Keys;
  quotas: RealtimeQuotas;
  topics: ChannelTopics;
  /** The database with the time bound of a join's statements, for private topics' rights. */
  joinDb: Queryable;
}

/** One message to send: its topic (the channel's name), privacy and body. */
interface Outgoing {
  topic: string;
  isPrivate: boolean;
  body: BroadcastBody;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function name(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || Buffer.byteLength(value) > MAX_NAME_BYTES) {
    throw new Refusal(400, `Each message needs a ${what} of 1 to ${MAX_NAME_BYTES} bytes`);
  }
  return value;
}

/** The messages of `POST /api/broadcast`: `{messages: [{topic, event, payload, private}]}`. */
function readMessages(body: unknown, maxBytes: number): Outgoing[] {
  const messages = (body as { messages?: unknown } | null | undefined)?.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    throw new Refusal(400, 'The body must hold a list of messages');
  }
  if (messages.length > MAX_MESSAGES_PER_REQUEST) {
    throw new Refusal(400, `At most ${MAX_MESSAGES_PER_REQUEST} messages may be sent at once`);
  }
  return messages.map((m) => {
    if (typeof m !== 'object' || m === null || Array.isArray(m)) {
      throw new Refusal(400, 'Each message must be an object');
    }
    const message = m as Record<string, unknown>;
    const json = JSON.stringify(message.payload ?? {});
    return {
      topic: name(message.topic, 'topic'),
      isPrivate: message.private === true,
      body: sized({ event: name(message.event, 'event'), json, bytes: null }, maxBytes),
    };
  });
}

function sized(body: BroadcastBody, maxBytes: number): BroadcastBody {
  const bytes = body.bytes ? body.bytes.length : Buffer.byteLength(body.json ?? '');
  if (bytes > maxBytes) {
    throw new Refusal(413, `A broadcast payload may hold at most ${maxBytes} bytes`);
  }
  return body;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  if (status === 429) reply.header('Retry-After', '1');
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

/**
 * Broadcasts over HTTP, as the hosted service takes them: `POST /realtime/v1/api/broadcast`
 * with one or many messages (supabase-js `send()` before a join), and
 * `POST /realtime/v1/api/broadcast/{topic}/events/{event}` with the payload as the body, JSON
 * or binary (`httpSend()`). The caller is the bearer, else the apikey; a private message needs
 * the caller's right to send on its topic, judged on the rules of realtime.messages. Every
 * message is checked before any is sent: 202 once all are relayed, else nothing is sent.
 */
export function registerBroadcastApi(app: FastifyInstance, deps: BroadcastApiDeps): void {
  const bodyLimit = 1024 * 1024;
  acceptJsonBodies(app, bodyLimit, (reason) =>
    Object.assign(new Error(`The body is not valid JSON: ${reason}`), { statusCode: 400 }),
  );
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit },
    (_request, body, done) => done(null, body),
  );

  const send = async (
    request: { headers: Record<string, string | string[] | undefined>; query: unknown },
    address: string,
    reply: FastifyReply,
    messages: (maxBytes: number) => Outgoing[],
  ) => {
    const checked = await resolveCaller(
      deps.keys,
      apikeyFrom(request.headers, request.query),
      typeof request.headers.authorization === 'string' ? request.headers.authorization : undefined,
    );
    if (!checked.ok) {
      return refuse(
        reply,
        401,
        checked.reason === 'invalid-token'
          ? checked.message
          : APIKEY_REFUSALS[checked.reason].message,
      );
    }
    try {
      const outgoing = messages(deps.quotas.limits.maxBroadcastBytes);
      await mayWrite(deps, address, checked.caller, outgoing);
      const sub = checked.caller.claims.sub;
      const account =
        checked.caller.role === 'authenticated' && typeof sub === 'string' ? sub : null;
      // The whole request is metered before anything goes, so it is sent whole or not at all.
      const cost = outgoing.reduce(
        (n, m) => n + deps.topics.costOf(`realtime:${m.topic}`, m.isPrivate, m.body),
        0,
      );
      if (!deps.quotas.takeFanoutCost(address, account, cost)) {
        throw new Refusal(429, TOO_MANY_MESSAGES);
      }
      for (const m of outgoing) {
        deps.topics.broadcast(`realtime:${m.topic}`, m.isPrivate, m.body, null, null);
      }
    } catch (err) {
      if (err instanceof Refusal) return refuse(reply, err.status, err.message);
      throw err;
    }
    return reply.code(202).send();
  };

  app.post('/realtime/v1/api/broadcast', { bodyLimit }, (request, reply) =>
    send(request, callerAddress(request.socket.remoteAddress ?? ''), reply, (maxBytes) =>
      readMessages(request.body, maxBytes),
    ),
  );

  app.post<{ Params: { topic: string; event: string }; Querystring: { private?: string } }>(
    '/realtime/v1/api/broadcast/:topic/events/:event',
    { bodyLimit },
    (request, reply) =>
      send(request, callerAddress(request.socket.remoteAddress ?? ''), reply, (maxBytes) => {
        const { body } = request;
        if (body === undefined) throw new Refusal(400, 'A payload is required');
        const payload: BroadcastBody = Buffer.isBuffer(body)
          ? { event: name(request.params.event, 'event'), json: null, bytes: body }
          : { event: name(request.params.event, 'event'), json: JSON.stringify(body), bytes: null };
        return [
          {
            topic: name(request.params.topic, 'topic'),
            isPrivate: request.query.private === 'true',
            body: sized(payload, maxBytes),
          },
        ];
      }),
  );
}

/**
 * Checks the caller may send on every private topic of the messages, each judged once and
 * metered as a join's work; throws the refusal of the first it may not.
 */
async function mayWrite(
  deps: BroadcastApiDeps,
  address: string,
  caller: Caller,
  outgoing: Outgoing[],
): Promise<void> {
  const sub = caller.claims.sub;
  const account = caller.role === 'authenticated' && typeof sub === 'string' ? sub : null;
  const topics = new Set(outgoing.filter((m) => m.isPrivate).map((m) => m.topic));
  for (const topic of topics) {
    const tooFast = deps.quotas.joinRefusal(address, account, 0);
    if (tooFast) throw new Refusal(429, tooFast);
    const rights = await judgeRights(deps.joinDb, topic, caller);
    if (!rights.broadcastWrite) throw new Refusal(403, writeRefusal(topic));
  }
}
