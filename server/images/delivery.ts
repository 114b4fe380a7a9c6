import type { FastifyInstance, FastifyReply } from 'fastify';
import { CLOUD_NAME, SERVED_FILE, VERSION } from './address.ts';
import { sendDeliveryError, sendPicture } from './picture-reply.ts';
import type { ImageFormat } from './sniff.ts';
import type { ImageStore } from './store.ts';
import {
  parseTransformation,
  renderVariant,
  SourceError,
  TransformationError,
  VARIANT_FORMATS,
  variantFormat,
  variantName,
} from './transform.ts';
import { createVariantCache, type VariantCache } from './variants.ts';

class MissingPicture extends Error {}

/** What one delivery address asks for. */
export interface VariantRequest {
  cloud: string;
  transformation: string;
  version: string;
  file: string;
  accept: string | undefined;
}

/** The answer to one delivery address with a transformation, as request in, reply out. */
export async function deliverVariant(
  asked: VariantRequest,
  store: ImageStore,
  variants: VariantCache,
  reply: FastifyReply,
): Promise<FastifyReply> {
  let t: ReturnType<typeof parseTransformation>;
  try {
    t = parseTransformation(asked.transformation);
  } catch (err) {
    if (err instanceof TransformationError) return sendDeliveryError(reply, 400, err.message);
    throw err;
  }
  const match = SERVED_FILE.exec(asked.file);
  if (!match || !CLOUD_NAME.test(asked.cloud) || !VERSION.test(asked.version))
    return sendDeliveryError(reply, 404, 'Resource not found');
  const [file, publicId, stored] = match as unknown as [string, string, ImageFormat];
  const format = variantFormat(t, stored, asked.accept);
  let bytes: Buffer;
  try {
    bytes = await variants.get(file, variantName(t, format), async () => {
      const original = await store.read(publicId, stored);
      if (!original) throw new MissingPicture();
      return renderVariant(original, t, format);
    });
  } catch (err) {
    if (err instanceof MissingPicture) return sendDeliveryError(reply, 404, 'Resource not found');
    if (err instanceof SourceError || err instanceof TransformationError)
      return sendDeliveryError(reply, 400, err.message);
    throw err;
  }
  // The same address gives another format to another browser, so caches must key on Accept.
  if (t.autoFormat) reply.header('Vary', 'Accept');
  return sendPicture(reply, VARIANT_FORMATS[format], bytes);
}

/** Serves /res/{cloud}/image/upload/{transformation}/v{version}/{id}.{format}, each variant made once. */
export function registerDelivery(
  app: FastifyInstance,
  store: ImageStore,
  dataDir: string | null,
): void {
  const variants = createVariantCache(dataDir);
  app.get<{ Params: { cloud: string; transformation: string; version: string; file: string } }>(
    '/res/:cloud/image/upload/:transformation/:version/:file',
    async (request, reply) =>
      deliverVariant({ ...request.params, accept: request.headers.accept }, store, variants, reply),
  );
}
