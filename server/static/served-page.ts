import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { SERVED_KEY_META } from '../../app/asset/settings-source.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The anon key's place in a page built without one. */
const EMPTY_KEY = `<meta name="${SERVED_KEY_META}" content="">`;

/** A page as this server sends it: with its key put in, compressed, and tagged by its content. */
export interface ServedPage {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The page with the anon key put into its empty key slot; null when the page has none (a build that carries its key). */
export function fillServedKey(markup: string, anonKey: string): string | null {
  if (!markup.includes(EMPTY_KEY)) return null;
  return markup.replace(
    EMPTY_KEY,
    `<meta name="${SERVED_KEY_META}" content="${attribute(anonKey)}">`,
  );
}

/**
 * Reads pages with this server's anon key put in, once per version of each file. One build
 * serves every data folder, so the key comes with the page, and the page's tag follows its
 * content: a browser holding the page of another key revalidates to the new one.
 */
export function servedPages(
  anonKey: string,
): (file: string, version: string) => Promise<ServedPage | null> {
  // Bounded by the build: only files that exist are asked for.
  const cache = new Map<string, { version: string; page: Promise<ServedPage | null> }>();
  const make = async (file: string): Promise<ServedPage | null> => {
    const markup = fillServedKey(await readFile(file, 'utf8'), anonKey);
    if (markup === null) return null;
    const body = Buffer.from(markup);
    const [br, zipped] = await Promise.all([
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gz(body, { level: 9 }),
    ]);
    const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    return { body, br, gzip: zipped, etag };
  };
  return (file, version) => {
    const hit = cache.get(file);
    if (hit && hit.version === version) return hit.page;
    const page = make(file);
    cache.set(file, { version, page });
    // A failed read is not kept: the next request tries again.
    page.catch(() => {
      if (cache.get(file)?.page === page) cache.delete(file);
    });
    return page;
  };
}
