import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { faultHandler, refuseUnknownPaths } from '../errors.ts';
import { CLOUD_NAME, SERVED_FILE, VERSION } from './address.ts';
import { registerDelivery } from './delivery.ts';
import { FormError, readUploadForm } from './form.ts';
import { sendPicture } from './picture-reply.ts';
import { imageFault, sendImageError } from './reply-error.ts';
import { IMAGE_FORMATS, type ImageFormat } from './sniff.ts';
import { createImageStore, type ImageStore } from './store.ts';
import { acceptUpload } from './upload.ts';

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

  app.post<{ Params: { cloud: string } }>('/v1_1/:cloud/image/upload', async (request, reply) => {
    const { cloud } = request.params;
    if (!CLOUD_NAME.test(cloud)) return sendImageError(reply, 404, 'Invalid cloud name');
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
      addressOf: (publicId, version, format) =>
        `${ctx.publicUrl()}/res/${cloud}/image/upload/v${version}/${publicId}.${format}`,
    });
    return reply.code(outcome.status).send(outcome.body);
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
  registerDelivery(app, store, ctx.config.dataDir);
}
