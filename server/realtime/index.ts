import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { refuseUnknownPaths } from '../errors.ts';
import { APIKEY_REFUSALS, apikeyFrom, resolveCaller } from '../keys.ts';
import { callerAddress } from '../rate-limit.ts';
import {
  DEFAULT_SERIALIZER_VERSION,
  isSerializerVersion,
  SERIALIZER_VERSIONS,
  type SerializerVersion,
  serializerFor,
} from './frame.ts';
import { RealtimeHub } from './hub.ts';
import { registerBroadcastApi } from './rest-broadcast.ts';

/** The `vsn` parameter of the socket's address, naming the message format; null when absent. */
function versionOf(query: unknown): unknown {
  const vsn = (query as Record<string, unknown> | undefined)?.vsn;
  return vsn === undefined ? null : vsn;
}

/** Registers the realtime routes. */
export async function registerRealtime(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const hub = new RealtimeHub(
    {
      db: ctx.db,
      keys: ctx.keys,
      logError: (message, err) => app.log.error({ err }, message),
    },
    ctx.config.realtime,
  );
  await hub.start();
  app.addHook('onClose', () => hub.close());

  app.get(
    '/realtime/v1/websocket',
    {
      websocket: true,
      // The socket opens only for a valid project key, as the hosted gateway checks it.
      preValidation: async (request, reply) => {
        const tooFast = hub.quotas.connectRefusal(
          callerAddress(request.socket.remoteAddress ?? ''),
        );
        if (tooFast) {
          return reply.code(429).type('application/json; charset=utf-8').send({ message: tooFast });
        }
        const checked = await resolveCaller(
          ctx.keys,
          apikeyFrom(request.headers, request.query),
          undefined,
        );
        if (!checked.ok) {
          const body =
            checked.reason === 'invalid-token'
              ? { message: checked.message }
              : APIKEY_REFUSALS[checked.reason];
          return reply.code(401).type('application/json; charset=utf-8').send(body);
        }
        const vsn = versionOf(request.query);
        if (vsn !== null && !isSerializerVersion(vsn)) {
          return reply
            .code(400)
            .type('application/json; charset=utf-8')
            .send({
              message: `Unsupported serializer version ${JSON.stringify(vsn)} (use ${SERIALIZER_VERSIONS.join(' or ')})`,
            });
        }
      },
    },
    (socket, request) => {
      hub.accept(
        socket,
        apikeyFrom(request.headers, request.query) ?? '',
        serializerFor(
          (versionOf(request.query) as SerializerVersion | null) ?? DEFAULT_SERIALIZER_VERSION,
        ),
        // Metered by its /64 for an IPv6 caller, as every other limit, so one's own block buys no more.
        callerAddress(request.socket.remoteAddress ?? ''),
      );
    },
  );

  registerBroadcastApi(app, {
    keys: ctx.keys,
    quotas: hub.quotas,
    topics: hub.topics,
    joinDb: hub.joinDb,
  });

  refuseUnknownPaths(app, '/realtime/v1', 'No realtime endpoint at this path');
}
