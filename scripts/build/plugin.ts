import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import type { BuildSettings } from '../../app/asset/settings-source.ts';
import { precompress } from './compress.ts';
import { inlineScriptHashes, inlineStyleHashes } from './csp.ts';
import { earlyHeadScript } from './early-head.ts';
import { firstPaintPages } from './first-paint.ts';
import { transformPage } from './html-transform.ts';
import { routeOf } from './pages.ts';
import { ICON_SIZES, manifestJson, robotsTxt, sitemapXml } from './site-files.ts';
import { writeStaticHostFiles } from './static-host.ts';

/** The WhatsApp chat with the administrator, with its prefilled question. */
export function adminChatUrl(settings: BuildSettings): string {
  const base = settings.WHATSAPP_CHAT_URL.endsWith('/')
    ? settings.WHATSAPP_CHAT_URL
    : `${settings.WHATSAPP_CHAT_URL}/`;
  return `${base}${encodeURIComponent(settings.ADMIN_WHATSAPP)}?text=Hi!%20I%20want%20to%20know%20more%20about%20selling%20on%20ORVANDA%20Digital%20Market.`;
}

/** The WhatsApp chat with support behind "Contact Admin" on the account screen. */
export function supportChatUrl(settings: BuildSettings): string {
  const base = settings.WHATSAPP_CHAT_URL.endsWith('/')
    ? settings.WHATSAPP_CHAT_URL
    : `${settings.WHATSAPP_CHAT_URL}/`;
  return `${base}${encodeURIComponent(settings.SUPPORT_WHATSAPP)}?text=hello%20admin`;
}

interface Options {
  appDir: string;
  settings: BuildSettings;
}

function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(dir, name));
    else out.push(name);
  }
  return out;
}

/** The pages that start their first read from their head, and the script of each. */
const EARLY_READS: Readonly<Record<string, (settings: BuildSettings) => string>> = {
  items: earlyHeadScript,
};

/** The build's own steps: page markup, icons and manifest, site map, offline worker, CSP hashes, compression. */
export function orvandaBuild({ appDir, settings }: Options): Plugin[] {
  let outDir = '';
  const backendOrigin = settings.SUPABASE_URL ? new URL(settings.SUPABASE_URL).origin : null;
  const values = {
    ADMIN_CHAT_URL: adminChatUrl(settings),
    SUPPORT_CHAT_URL: supportChatUrl(settings),
    SUPPORT_EMAIL: settings.SUPPORT_EMAIL,
    SUPPORT_PHONE: `+${settings.SUPPORT_WHATSAPP}`,
  };
  return [
    {
      name: 'orvanda:pages',
      transformIndexHtml: {
        order: 'pre',
        handler(markup, ctx) {
          return transformPage(markup, {
            route: routeOf(ctx.path),
            gateOn: settings.PRELAUNCH_GATE,
            backendOrigin,
            values,
            earlyRead: EARLY_READS[routeOf(ctx.path)]?.(settings),
          });
        },
      },
    },
    {
      name: 'orvanda:site-files',
      apply: 'build',
      async generateBundle() {
        const logo = readFileSync(path.join(appDir, 'img/logo.svg'));
        for (const size of ICON_SIZES) {
          const png = await sharp(logo, { density: Math.max(72, (72 * size) / 64) })
            .resize(size, size)
            .png({ compressionLevel: 9 })
            .toBuffer();
          this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: png });
        }
        this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifestJson() });
        // Without a public address the stand-in answers both for its own.
        if (settings.SITE_URL) {
          this.emitFile({
            type: 'asset',
            fileName: 'sitemap.xml',
            source: sitemapXml(settings.SITE_URL),
          });
          this.emitFile({
            type: 'asset',
            fileName: 'robots.txt',
            source: robotsTxt(settings.SITE_URL),
          });
        }
        for (const file of listFiles(path.join(appDir, 'img'))) {
          this.emitFile({
            type: 'asset',
            fileName: `img/${file}`,
            source: readFileSync(path.join(appDir, 'img', file)),
          });
        }
      },
    },
    // Before the offline worker, which must not list the sheets that went into the pages.
    firstPaintPages(),
    {
      name: 'orvanda:offline-worker',
      apply: 'build',
      enforce: 'post',
      generateBundle(_options, bundle) {
        const worker = bundle['sw.js'];
        if (worker?.type !== 'chunk') throw new Error('The offline worker (sw.js) was not built');
        if (/\bimport\b[\s{*"']/.test(worker.code))
          throw new Error('sw.js must not import other chunks: it runs as a classic worker script');
        const files: string[] = [];
        const pages: string[] = [];
        const hash = createHash('sha256');
        for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
          if (
            name === 'sw.js' ||
            name.endsWith('.map') ||
            name === 'sitemap.xml' ||
            name === 'robots.txt'
          )
            continue;
          hash.update(name);
          hash.update(item.type === 'chunk' ? item.code : item.source);
          if (name.endsWith('index.html')) pages.push(name.slice(0, -'index.html'.length) || './');
          else if (name === '404.html') pages.push(name);
          else files.push(name);
        }
        const manifest = { version: hash.digest('hex').slice(0, 16), files, pages };
        if (!worker.code.includes('__SW_MANIFEST__'))
          throw new Error('sw.js lost its __SW_MANIFEST__ placeholder');
        worker.code = worker.code.replaceAll('__SW_MANIFEST__', JSON.stringify(manifest));
      },
    },
    {
      name: 'orvanda:csp-and-compression',
      apply: 'build',
      enforce: 'post',
      writeBundle(options) {
        outDir = options.dir ?? outDir;
      },
      closeBundle() {
        if (!outDir) return;
        const hashes = new Set<string>();
        const styleHashes = new Set<string>();
        for (const file of listFiles(outDir).filter((f) => f.endsWith('.html'))) {
          const markup = readFileSync(path.join(outDir, file), 'utf8');
          for (const h of inlineScriptHashes(markup)) hashes.add(h);
          for (const h of inlineStyleHashes(markup)) styleHashes.add(h);
        }
        const write = (name: string, list: Set<string>) =>
          writeFileSync(path.join(outDir, name), `${JSON.stringify([...list].sort(), null, 2)}\n`);
        write('csp-hashes.json', hashes);
        // The sheets put into the pages, for the page policy's style-src-elem.
        write('csp-style-hashes.json', styleHashes);
        writeStaticHostFiles(outDir, settings);
        precompress(outDir);
      },
    },
  ];
}
