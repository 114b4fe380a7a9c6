import path from 'node:path';
import type { Plugin } from 'vite';

/** Sheets up to this size go into the page itself: one round trip less before the first paint. */
export const INLINE_CSS_LIMIT = 16 * 1024;

/** Whether a sheet may move into a page of another folder unchanged. */
function inlinable(css: string, limit: number): boolean {
  if (Buffer.byteLength(css) > limit) return false;
  // A relative url() would resolve against the page instead of the sheet.
  if (/url\(\s*(?!['"]?(?:data:|https?:|#))/i.test(css)) return false;
  return !/<\/style/i.test(css);
}

/**
 * The page with each small linked sheet put in a `<style data-sheet="name">` where its link
 * stood (the order of the sheets kept), and the built files it no longer links.
 * `sheetOf` gives a built sheet's text by its file name, or undefined when it is not one.
 */
export function inlineStyleSheets(
  page: string,
  pageFile: string,
  sheetOf: (fileName: string) => string | undefined,
  limit = INLINE_CSS_LIMIT,
): { page: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = page.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
    const href = /\bhref="([^"]+)"/.exec(link)?.[1];
    if (!href || /^[a-z]+:|^\/\//i.test(href)) return link;
    const fileName = path.posix.normalize(path.posix.join(path.posix.dirname(pageFile), href));
    const css = sheetOf(fileName);
    if (css === undefined || !inlinable(css, limit)) return link;
    inlined.push(fileName);
    const name = path.posix.basename(fileName).replace(/-[\w-]{8}\.css$/, '');
    return `<style data-sheet="${name}">${css.trim()}</style>`;
  });
  return { page: out, inlined };
}

/**
 * The page with its module scripts and their preloads fetched at low priority: the screen
 * paints its markup and skeletons without them, so nothing before the first paint waits
 * for them (they still start at once, with nothing else in the page competing).
 */
export function markScriptsAfterPaint(page: string): string {
  return page.replace(
    /<(script type="module"|link rel="modulepreload")(?![^>]*\bfetchpriority=)/g,
    '<$1 fetchpriority="low"',
  );
}

/**
 * What the first paint needs and nothing more: every small sheet goes into the pages that
 * link it (the built sheets no page or script asks for any more are dropped, so the
 * offline worker does not keep them either) and the scripts are marked as coming after the
 * paint. Runs before the worker's file list is made (first among the build's late plugins).
 */
export function firstPaintPages(): Plugin {
  return {
    name: 'orvanda:first-paint',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const sheetOf = (fileName: string) => {
        const item = bundle[fileName];
        if (item?.type !== 'asset' || !fileName.endsWith('.css')) return undefined;
        return typeof item.source === 'string'
          ? item.source
          : Buffer.from(item.source).toString('utf8');
      };
      const inlined = new Set<string>();
      for (const [fileName, item] of Object.entries(bundle)) {
        if (item.type !== 'asset' || !fileName.endsWith('.html')) continue;
        const markup =
          typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8');
        const done = inlineStyleSheets(markup, fileName, sheetOf);
        item.source = markScriptsAfterPaint(done.page);
        for (const f of done.inlined) inlined.add(f);
      }
      // A sheet that a script still loads (a lazily imported module's styles) must stay.
      const texts = Object.values(bundle).map((item) =>
        item.type === 'chunk'
          ? item.code
          : item.fileName.endsWith('.html')
            ? String(item.source)
            : '',
      );
      for (const fileName of inlined) {
        const base = path.posix.basename(fileName);
        if (!texts.some((text) => text.includes(base))) delete bundle[fileName];
      }
    },
  };
}
