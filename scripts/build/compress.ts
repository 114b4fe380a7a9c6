/*
 * Compresses a folder of built files ahead of time, walking it recursively and synchronously at
 * the highest Brotli and gzip levels.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|json|webmanifest|xml|txt|svg)$/;

/** Writes a .br and a .gz copy beside every text file of dir worth compressing; returns how many. */
export function precompress(dir: string, minBytes = 256): number {
  let count = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d)) {
      const full = path.join(d, entry);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      // The copies end in .br or .gz, which TEXT does not match, so a second run does not compress
      // them again.
      if (!TEXT.test(entry) || entry.startsWith('.')) continue;
      const body = readFileSync(full);
      // Counted in bytes: by default 255 is skipped and 256 is compressed.
      if (body.length < minBytes) continue;
      writeFileSync(
        `${full}.br`,
        brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      );
      writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }));
      count++;
    }
  };
  walk(dir);
  return count;
}
