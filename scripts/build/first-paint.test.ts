/*
 * Tests the two page rewrites that speed up the first paint, on small strings instead of a real
 * build. A fixed table of sheets plays the part of the bundle, and sheetOf looks a file name up in
 * it as the build plugin would.
 */
import { describe, expect, it } from 'vitest';
import { inlineStyleHashes } from './csp.ts';
import { inlineStyleSheets, markScriptsAfterPaint } from './first-paint.ts';

/**
 * The eight characters after the last dash are the part removed to get the data-sheet name, so
 * style-BQmuqCQH.css becomes "style".
 */
const SHEETS: Record<string, string> = {
  'assets/style-BQmuqCQH.css': '@layer core{body{margin:0}}\n',
  'assets/home-BCiAUIQ2.css': '.rec-img{width:100px}',
  'assets/big-AAAAAAAA.css': `.x{color:red}${' '.repeat(100)}`,
  'assets/font-BBBBBBBB.css': '@font-face{src:url(./inter-CCCCCCCC.woff2)}',
  'assets/icon-DDDDDDDD.css': '.i{background:url("data:image/svg+xml,%3Csvg%3E")}',
  'assets/odd-EEEEEEEE.css': '.a::after{content:"</style><script>"}',
};
const sheetOf = (fileName: string) => SHEETS[fileName];
const link = (href: string) => `<link rel="stylesheet" crossorigin href="${href}">`;

describe('inlineStyleSheets', () => {
  it('puts small sheets where their links stood, in order, from any folder depth', () => {
    // Both links climb two folders from vendors/profile and so resolve to assets/. The home sheet
    // comes first to show that page order is kept, and the line break ending the other sheet is
    // trimmed.
    const page = `<head>${link('../../assets/home-BCiAUIQ2.css')}${link('../../assets/style-BQmuqCQH.css')}</head>`;
    const { page: out, inlined } = inlineStyleSheets(page, 'vendors/profile/index.html', sheetOf);
    expect(out).toBe(
      '<head><style data-sheet="home">.rec-img{width:100px}</style><style data-sheet="style">@layer core{body{margin:0}}</style></head>',
    );
    expect(inlined).toEqual(['assets/home-BCiAUIQ2.css', 'assets/style-BQmuqCQH.css']);
    // The hash the page policy lists is the hash of exactly what went into the page.
    expect(inlineStyleHashes(out)).toHaveLength(2);
  });

  // Each sheet breaks one rule only. The big one has 13 + 100 = 113 bytes against the limit of 100
  // passed below; the font and odd sheets are shorter than that, so size cannot be what keeps
  // their links.
  it.each([
    ['a sheet over the limit', './assets/big-AAAAAAAA.css'],
    ['a sheet whose relative url() would break in the page', './assets/font-BBBBBBBB.css'],
    ['a sheet that would close the style element', './assets/odd-EEEEEEEE.css'],
    ['a sheet of another site', 'https://cdn.example/assets/style-BQmuqCQH.css'],
    ['a file that is not a built sheet', './assets/missing-FFFFFFFF.css'],
  ])('keeps the link of %s', (_case, href) => {
    const page = link(href);
    expect(inlineStyleSheets(page, 'index.html', sheetOf, 100)).toEqual({ page, inlined: [] });
  });

  it('inlines a sheet whose url() is a data address', () => {
    // A data address means the same in any folder, so this url() does not block the move.
    const { inlined } = inlineStyleSheets(
      link('./assets/icon-DDDDDDDD.css'),
      'index.html',
      sheetOf,
    );
    expect(inlined).toEqual(['assets/icon-DDDDDDDD.css']);
  });
});

describe('markScriptsAfterPaint', () => {
  it('lowers the module scripts and their preloads, and leaves the head scripts and a given priority alone', () => {
    // The last preload already has a priority and must not get a second attribute.
    const page =
      '<script>theme()</script><script type="module" crossorigin src="./assets/home-X.js"></script>' +
      '<link rel="modulepreload" crossorigin href="./assets/core-Y.js">' +
      '<link rel="modulepreload" fetchpriority="high" href="./assets/lcp-Z.js">';
    expect(markScriptsAfterPaint(page)).toBe(
      '<script>theme()</script><script type="module" fetchpriority="low" crossorigin src="./assets/home-X.js"></script>' +
        '<link rel="modulepreload" fetchpriority="low" crossorigin href="./assets/core-Y.js">' +
        '<link rel="modulepreload" fetchpriority="high" href="./assets/lcp-Z.js">',
    );
  });
});
