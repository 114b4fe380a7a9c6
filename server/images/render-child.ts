import { readFile } from 'node:fs/promises';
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
type RenderJob = { id: number; t: Transformation; format: VariantFormat } & (
  | { bytes: Uint8Array; file?: undefined }
  | { file: string }
);

// Each render on one libvips thread without an operation cache: memory is freed as it goes.
sharp.cache(false);
sharp.concurrency(1);

/** The job's picture: the bytes sent, or its stored file, read here so the server never holds it. */
async function sourceOf(job: RenderJob): Promise<Buffer> {
  if (job.file === undefined)
    return Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  try {
    return await readFile(job.file);
  } catch {
    throw new SourceError('Invalid image file');
  }
}

process.on('message', async (job: RenderJob) => {
  const { id, t, format } = job;
  try {
    const source = await sourceOf(job);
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
