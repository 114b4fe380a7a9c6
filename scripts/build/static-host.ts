import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { type BuildSettings, SERVED_KEY_META } from '../../app/asset/settings-source.ts';
import { CONNECT_FILE, HOST_HEADERS_FILE, staticHostHeaders } from '../../server/static/headers.ts';

/**
 * A build for the stand-in (no backend address, no key) gets an empty key slot in each page's head, which the
 * stand-in fills with its own key as it serves the page: one build serves every data folder. The slot
 * comes first, so a page's head scripts can read the key too.
 */
export function servedKeySlot(settings: BuildSettings): Plugin {
  return {
    name: 'orvanda:served-key',
    transformIndexHtml: () =>
      settings.SUPABASE_ANON_KEY
        ? []
        : [
            {
              tag: 'meta',
              attrs: { name: SERVED_KEY_META, content: '' },
              injectTo: 'head-prepend',
            },
          ],
  };
}

/** The origins of the hosted services the pages call (backend, image uploads, e-mail), for connect-src. */
export function connectOrigins(settings: BuildSettings): string[] {
  const origins = [settings.SUPABASE_URL, settings.CLOUDINARY_URL, settings.EMAILJS_URL]
    .filter((value) => value !== '')
    .map((value) => new URL(value).origin);
  return [...new Set(origins)].sort();
}

/**
 * Writes the build's connect-src origins and the static host's header file into a finished
 * build (after its hash lists), so deploying it is copying the one folder.
 */
export function writeStaticHostFiles(outDir: string, settings: BuildSettings): void {
  writeFileSync(
    path.join(outDir, CONNECT_FILE),
    `${JSON.stringify(connectOrigins(settings), null, 2)}\n`,
  );
  writeFileSync(path.join(outDir, HOST_HEADERS_FILE), staticHostHeaders(outDir));
}
