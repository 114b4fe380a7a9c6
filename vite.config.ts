import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { readBuildSettings } from './app/asset/settings-source.ts';
import { findPages } from './scripts/build/pages.ts';
import { orvandaBuild } from './scripts/build/plugin.ts';
import { servedKeySlot } from './scripts/build/static-host.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(root, 'app');
const settings = readBuildSettings(process.env);

// The core and the REST client every screen needs ship as one cached chunk; the back rule used
// by the document screens, the live-feed client, the picture shrinking done only on upload and
// the auth client (fetched when a screen signs in or must refresh a session) stay out of it.
// The list order most list screens share joins it: a chunk of its own cost those screens a
// request more, and on a phone's six connections the first read waited for one.
const CORE =
  /\/app\/asset\/(?!smart-back\.ts|app-root\.ts|realtime\.ts|shrink\.ts|auth-client\.ts)[\w-]+\.ts$|\/app\/home\/order\.ts$|\/node_modules\/(@supabase\/postgrest-js|lucide|tslib)\/.+\.[cm]?js$|^\0vite\/preload-helper/;
// The shared style sheet is its own chunk, so pages that link it never load the core's script.
const STYLE = /\/app\/asset\/[\w-]+\.css$/;

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: false,
  define: { __APP_SETTINGS__: JSON.stringify(settings) },
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      input: { ...findPages(appDir), sw: path.join(appDir, 'sw.ts') },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
        codeSplitting: {
          // Only what the tests name joins a group; otherwise the core would pull in the
          // small modules the document screens share with it, and those screens the core.
          includeDependenciesRecursively: false,
          groups: [
            { name: 'core', test: CORE },
            { name: 'style', test: STYLE },
          ],
        },
      },
    },
  },
  plugins: [orvandaBuild({ appDir, settings }), servedKeySlot(settings)],
});
