import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { createFairGate, type FairGate, GateBusy } from '../fair-gate.ts';
import { callerAddress } from '../rate-limit.ts';
import { CLOUD_NAME, SERVED_FILE, VERSION } from './address.ts';
import { sendDeliveryError, sendPicture } from './picture-reply.ts';
import { createRenderer, type Renderer } from './render-process.ts';
import type { ImageFormat } from './sniff.ts';
import type { ImageStore } from './store.ts';
import {
  parseTransformation,
  SourceError,
  TransformationError,
  VARIANT_FORMATS,
  variantFormat,
  variantName,
} from './transform.ts';
import { createVariantCache, type VariantCache } from './variants.ts';

class MissingPicture extends Error {}

/**
 * Renders one address may have waiting, and all addresses together; more are refused at once.
 * One phone opening a page of new pictures asks for a screenful at once, and several phones on
 * a campus network share an address, so the share is a few pages' worth: waiting costs only the
 * request, and callers are served in turn however many each has waiting.
 */
const WAITING_PER_CALLER = 32;
const WAITING = 256;

/** What one delivery address asks for. */
export interface VariantRequest {
  cloud: string;
  transformation: string;
  version: string;
  file: string;
  accept: string | undefined;
  /** The address the request came from, whose share of renders and kept bytes it spends. */
  caller: string;
}

/** What delivery works with: the originals, the kept variants, the render bound and process. */
interface DeliveryParts {
  store: ImageStore;
  variants: VariantCache;
  gate: FairGate;
  renderer: Renderer;
}

/** The answer to one delivery address with a transformation, as request in, reply out. */
export async function deliverVariant(
  asked: VariantRequest,
  { store, variants, gate, renderer }: DeliveryParts,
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
    bytes = await variants.get(file, variantName(t, format), asked.caller, () =>
      gate.run(asked.caller, async () => {
        // On disk the render process reads the original itself, so the server never holds it.
        const file = await store.fileOf(publicId, stored);
        if (file) return renderer.render({ file }, t, format);
        const original = await store.read(publicId, stored);
        if (!original) throw new MissingPicture();
        return renderer.render(original, t, format);
      }),
    );
  } catch (err) {
    if (err instanceof MissingPicture) return sendDeliveryError(reply, 404, 'Resource not found');
    if (err instanceof GateBusy) {
      reply.header('Retry-After', String(err.retryAfterSeconds));
      return sendDeliveryError(
        reply,
        420,
        `Rate Limit Exceeded: too many transformations are waiting. Try again in ${err.retryAfterSeconds} seconds.`,
      );
    }
    if (err instanceof SourceError || err instanceof TransformationError)
      return sendDeliveryError(reply, 400, err.message);
    throw err;
  }
  // The same address gives another format to another browser, so caches must key on Accept.
  if (t.autoFormat) reply.header('Vary', 'Accept');
  return sendPicture(reply, VARIANT_FORMATS[format], bytes);
}

/** Serves /res/{cloud}/image/upload/{transformation}/v{version}/{id}.{format}, each variant made once. */
export async function registerDelivery(
  app: FastifyInstance,
  store: ImageStore,
  config: Pick<ServerConfig, 'dataDir' | 'variants'>,
): Promise<void> {
  const { cacheBytes, cacheBytesPerAddress, renders } = config.variants;
  const variants = await createVariantCache(config.dataDir, {
    totalBytes: cacheBytes,
    perCallerBytes: cacheBytesPerAddress,
  });
  const renderer = createRenderer(renders);
  app.addHook('onClose', () => renderer.close());
  const gate = createFairGate({
    slots: renders,
    perCaller: 1,
    waitingPerCaller: WAITING_PER_CALLER,
    waiting: WAITING,
  });
  const parts = { store, variants, gate, renderer };
  app.get<{ Params: { cloud: string; transformation: string; version: string; file: string } }>(
    '/res/:cloud/image/upload/:transformation/:version/:file',
    async (request, reply) =>
      deliverVariant(
        {
          ...request.params,
          accept: request.headers.accept,
          caller: callerAddress(request.ip),
        },
        parts,
        reply,
      ),
  );
}
