import sharp from 'sharp';
import {
  renderVariant,
  SourceError,
  type Transformation,
  TransformationError,
  type VariantFormat,
} from './transform.ts';

/**
 * The process the image host makes its variants in, started by render-process.ts: the
 * decoder's memory is its own and handed back when it ends, and a picture that crashes the
 * decoder ends this process, never the server. One message in, one answer out, by number.
 */
interface RenderJob {
  id: number;
  bytes: Uint8Array;
  t: Transformation;
  format: VariantFormat;
}

// Each render on one libvips thread without an operation cache: memory is freed as it goes.
sharp.cache(false);
sharp.concurrency(1);

process.on('message', async ({ id, bytes, t, format }: RenderJob) => {
  try {
    const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out = await renderVariant(source, t, format);
    process.send?.({ id, ok: true, bytes: out });
  } catch (err) {
    const kind =
      err instanceof TransformationError
        ? 'transformation'
        : err instanceof SourceError
          ? 'source'
          : 'other';
    process.send?.({ id, ok: false, kind, message: (err as Error).message });
  }
});
process.on('disconnect', () => process.exit(0));
