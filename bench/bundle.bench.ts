/*
 * Builds the app and reports, per page, the gzipped JavaScript and CSS that a first visit loads.
 * The built HTML is the source: its script, preload and stylesheet tags are matched by regular
 * expressions and mapped back to files on disk. Sheets embedded in the page count as CSS too, and
 * the shared core chunk and style sheet get figures of their own.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build/build-app.ts';
import { ROOT_DIR } from '../server/config.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/bundle');
const KB = 1024;

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The sheets the build put into the page, by name (`style`, `home` …), as text. */
function inlineSheets(html: string): Map<string, string> {
  // The pattern expects data-sheet as the first attribute and stops at the nearest closing tag.
  // Should a name occur twice, the later sheet replaces the earlier one in the map.
  return new Map(
    [...html.matchAll(/<style data-sheet="([\w-]+)">([\s\S]*?)<\/style>/g)].map(
      (m) => [m[1] as string, m[2] as string] as const,
    ),
  );
}

function pages(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${e.name}` : e.name;
    // Descends into folders except those named assets. An index.html counts at every depth, but
    // 404.html only at the root, since its whole relative path is compared.
    if (e.isDirectory() && e.name !== 'assets') out.push(...pages(dir, name));
    else if (e.name === 'index.html' || name === '404.html') out.push(name);
  }
  return out;
}

/**
 * Every file a first visit of the page loads: its entry script, the modules it preloads, its
 * linked sheets; and the sheets it carries inside (counted as CSS all the same).
 */
function firstVisit(page: string): {
  js: string[];
  css: string[];
  inlineCss: string[];
  entry: string | null;
} {
  const html = readFileSync(path.join(OUT, page), 'utf8');
  // Addresses are relative to the page's folder: for items/index.html, ../assets/a.js becomes
  // assets/a.js under OUT.
  const resolve = (href: string) => path.normalize(path.join(OUT, path.dirname(page), href));
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  // Matches only tags that have rel before href, the order this pattern relies on; the stylesheet
  // pattern below does the same.
  const preloads = [...html.matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  const css = [...html.matchAll(/rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) =>
    resolve(m[1] as string),
  );
  const js = [...(entry ? [entry] : []), ...preloads].map(resolve);
  return {
    js,
    css,
    inlineCss: [...inlineSheets(html).values()],
    entry: entry ? resolve(entry) : null,
  };
}

const suite: BenchSuite = {
  name: 'Bundle sizes per screen, first visit (gzip)',
  async run() {
    await buildApp(OUT, { PRELAUNCH_GATE: 'off', SUPABASE_ANON_KEY: 'bench' });
    const results: BenchResult[] = [];
    const core = readdirSync(path.join(OUT, 'assets')).find((f) => /^core-.*\.js$/.test(f));
    if (core) {
      results.push({
        name: 'shared core chunk (JS)',
        value: gzipBytes(path.join(OUT, 'assets', core)) / KB,
        unit: 'KB',
      });
    }
    // The shared sheet may be a file in assets or embedded in the pages; the file is preferred,
    // and the home page's copy is measured otherwise.
    const style = readdirSync(path.join(OUT, 'assets')).find((f) => /^style-.*\.css$/.test(f));
    const inlineStyle = inlineSheets(readFileSync(path.join(OUT, 'index.html'), 'utf8')).get(
      'style',
    );
    if (style || inlineStyle !== undefined) {
      results.push({
        name: `shared style sheet (CSS${style ? '' : ', in each page'})`,
        value: style
          ? gzipBytes(path.join(OUT, 'assets', style)) / KB
          : gzipSync(inlineStyle ?? '', { level: 9 }).length / KB,
        unit: 'KB',
      });
    }
    for (const page of pages(OUT).sort()) {
      // vendors/profile/index.html becomes vendors/profile, while 404.html keeps its name.
      const route = page === 'index.html' ? 'Home' : page.replace(/\/?index\.html$/, '');
      const { js, css, inlineCss, entry } = firstVisit(page);
      // Addresses with no file in the build output are skipped, and each file is compressed by
      // itself before adding up.
      const sum = (files: string[]) =>
        files.filter(existsSync).reduce((n, f) => n + gzipBytes(f), 0) / KB;
      const inside = inlineCss.reduce((n, text) => n + gzipSync(text, { level: 9 }).length, 0) / KB;
      results.push({ name: `${route}: JS`, value: sum(js), unit: 'KB', budget: 45 });
      // This is a part of the JS figure above, not an addition to it.
      if (entry) results.push({ name: `${route}: own entry JS`, value: sum([entry]), unit: 'KB' });
      results.push({ name: `${route}: CSS`, value: sum(css) + inside, unit: 'KB', budget: 15 });
    }
    return results;
  },
};

export default suite;
