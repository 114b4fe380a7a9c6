import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller answers are not worth compressing. */
const MIN_BYTES = 1024;
/** Above this, compression goes to the thread pool instead of blocking the event loop. */
export const MAX_SYNC_BYTES = 256 * 1024;

/** The encoding to use for a client's Accept-Encoding, preferring brotli; null for none. */
export function chooseEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (params.some((p) => /^q=0(\.0*)?$/.test(p))) continue;
    accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/**
 * Compresses a JSON answer in place of the global hook, which leaves alone every answer that
 * carries Content-Range (here a row range, not a byte range). Null when it should go as is.
 */
export function compressSmallBody(
  body: string,
  acceptEncoding: string | string[] | undefined,
): { encoding: 'br' | 'gzip'; payload: Buffer } | null {
  const size = Buffer.byteLength(body);
  if (size < MIN_BYTES || size > MAX_SYNC_BYTES) return null;
  const encoding = chooseEncoding(acceptEncoding);
  if (encoding === null) return null;
  const payload =
    encoding === 'br'
      ? brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : gzipSync(body, { level: 6 });
  return { encoding, payload };
}
