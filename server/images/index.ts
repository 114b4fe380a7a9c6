import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { faultHandler, refuseUnknownPaths } from '../errors.ts';
import { apikeyFrom, resolveCaller } from '../keys.ts';
import { callerAddress, createInFlight, createRateLimiter, HOUR_MS } from '../rate-limit.ts';
import { CLOUD_NAME, SERVED_FILE, VERSION } from './address.ts';
import { registerDelivery } from './delivery.ts';
import { FormError, readUploadForm } from './form.ts';
import { sendPicture } from './picture-reply.ts';
import { imageFault, sendImageError } from './reply-error.ts';
import { IMAGE_FORMATS, type ImageFormat } from './sniff.ts';
import { createImageStore, type ImageStore } from './store.ts';
import { acceptUpload, uploadQuotaMessage } from './upload.ts';

/** Uploads read at the same time from one address, and in all: each holds up to its size in memory. */
const UPLOADS_AT_ONCE_PER_ADDRESS = 2;
const UPLOADS_AT_ONCE = 16;

/**
 * The image host: unsigned uploads at /v1_1/{cloud}/image/upload (presets checked, bytes
 * sniffed, size limited) and the stored pictures served back under /res/.
 */
export async function registerImages(
  app: FastifyInstance,
  ctx: ServerContext,
  store: ImageStore = createImageStore(ctx.config.dataDir),
): Promise<void> {
  const limit = ctx.config.uploadLimitBytes;
  // Only multipart bodies are read here; anything else is refused before the handler.
  app.removeAllContentTypeParsers();
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      // Past twice the limit the rest is not even counted.
      fileSize: Math.max(limit * 2, limit + 1024 * 1024),
      files: 1,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: 25,
      headerPairs: 100,
    },
  });

  app.setErrorHandler(faultHandler(imageFault));

  // Unsigned uploads need no key, so each address gets an hourly number and number of bytes.
  const { uploadsPerHour, uploadBytesPerHour } = ctx.config.rateLimits;
  const uploads = createRateLimiter({
    capacity: uploadsPerHour,
    refill: uploadsPerHour,
    windowMs: HOUR_MS,
  });
  const bytes = createRateLimiter({
    capacity: uploadBytesPerHour,
    refill: uploadBytesPerHour,
    windowMs: HOUR_MS,
  });

  // A form is held in memory while it is read and checked, so only a few run at once.
  const reading = createInFlight({ perKey: UPLOADS_AT_ONCE_PER_ADDRESS, total: UPLOADS_AT_ONCE });

  /** An upload made with the service key is a trusted one, as a signed upload is: the quotas are for guests. */
  const isTrusted = async (request: FastifyRequest) => {
    const apikey = apikeyFrom(request.headers, request.query);
    if (!apikey) return false;
    const { authorization } = request.headers;
    const result = await resolveCaller(ctx.keys, apikey, authorization);
    return result.ok && result.caller.role === 'service_role';
  };

  app.post<{ Params: { cloud: string } }>('/v1_1/:cloud/image/upload', async (request, reply) => {
    const { cloud } = request.params;
    if (!CLOUD_NAME.test(cloud)) return sendImageError(reply, 404, 'Invalid cloud name');
    const trusted = await isTrusted(request);
    const caller = callerAddress(request.ip);
    const release = trusted ? () => {} : reading.enter(caller);
    // A refused upload's body is not wanted: closing the connection spares reading it all.
    if (!release) {
      reply.header('Retry-After', '1').header('Connection', 'close');
      return sendImageError(
        reply,
        420,
        'Rate Limit Exceeded: too many uploads are in progress. Try again in 1 seconds.',
      );
    }
    try {
      const quota = trusted ? { ok: true as const } : uploads.take(caller);
      if (!quota.ok) {
        reply.header('Connection', 'close');
        return sendImageError(reply, 420, uploadQuotaMessage('uploads', quota.retryAfterSeconds));
      }
      let form: Awaited<ReturnType<typeof readUploadForm>>;
      try {
        form = await readUploadForm(request, limit);
      } catch (err) {
        if (err instanceof FormError) return sendImageError(reply, err.statusCode, err.message);
        throw err;
      }
      const outcome = await acceptUpload(form, store, {
        presets: ctx.config.uploadPresets,
        limitBytes: limit,
        maxPixels: ctx.config.uploadMaxMegapixels * 1_000_000,
        takeBytes: (size) => (trusted ? { ok: true } : bytes.take(caller, size)),
        addressOf: (publicId, version, format) =>
          `${ctx.publicUrl()}/res/${cloud}/image/upload/v${version}/${publicId}.${format}`,
      });
      if (outcome.status !== 200)
        return sendImageError(reply, outcome.status, outcome.body.error.message);
      return reply.send(outcome.body);
    } finally {
      release();
    }
  });

  refuseUnknownPaths(app, '/v1_1', 'Resource not found');

  const serve = async (cloud: string, file: string, reply: import('fastify').FastifyReply) => {
    const match = SERVED_FILE.exec(file);
    const bytes =
      match && CLOUD_NAME.test(cloud)
        ? await store.read(match[1] as string, match[2] as ImageFormat)
        : null;
    if (!bytes || !match) {
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Resource not found');
    }
    return sendPicture(reply, IMAGE_FORMATS[match[2] as ImageFormat], bytes);
  };

  app.get<{ Params: { cloud: string; version: string; file: string } }>(
    '/res/:cloud/image/upload/:version/:file',
    async (request, reply) => {
      if (!VERSION.test(request.params.version))
        return reply.code(404).type('text/plain; charset=utf-8').send('Resource not found');
      return serve(request.params.cloud, request.params.file, reply);
    },
  );
  app.get<{ Params: { cloud: string; file: string } }>(
    '/res/:cloud/image/upload/:file',
    async (request, reply) => serve(request.params.cloud, request.params.file, reply),
  );
  await registerDelivery(app, store, ctx.config);
}
