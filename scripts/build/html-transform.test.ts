/*
 * Feeds small pages through transformPage and checks the markup that comes out, or the error that
 * stops the build. These cases go through the real shared head, icons and navigation table, so a
 * change to any of those can break the strings expected here. pageHead is also tried alone with a
 * template of its own, which pins down its line rules apart from the real head. The last group
 * covers the script hashes and the sitemap.
 */
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes } from './csp.ts';
import { GATED_ROUTES } from './gate.ts';
import { transformPage } from './html-transform.ts';
import { pageHead } from './page-head.ts';
import { SITE_MAP, sitemapXml } from './site-files.ts';

/**
 * The least that transformPage accepts: html, head and a title. The module script shows whether
 * scripts were dropped and is also what lets a preconnect hint be written; with no viewport of its
 * own, the page gets the shared one.
 */
const page = (htmlAttrs: string, body = '') =>
  `<!doctype html><html lang="en"${htmlAttrs}><head><title>T</title><script type="module" src="./main.ts"></script></head><body>${body}</body></html>`;
/**
 * The gate is on unless a test overrides it, so a test of a gated route that needs its scripts
 * kept must pass gateOn: false.
 */
const opts = { gateOn: true, backendOrigin: null, values: {} };

describe('transformPage', () => {
  it.each([
    ['', ''],
    ['items', '../'],
    ['vendors/profile', '../../'],
  ])(
    'gates %j with a replace to %scoming-soon/ first in the head, and drops its scripts',
    (route, up) => {
      const out = transformPage(page(' data-gated'), { ...opts, route });
      // Matching from the head tag on means that anything slipped in between the charset and the
      // gate script fails, as the gate has to run before the rest of the head.
      expect(out).toContain(
        `<head><meta charset="utf-8"><script>document.documentElement.style.display='none';location.replace('${up}coming-soon/')</script>`,
      );
      expect(out).not.toContain('main.ts');
      expect(out).not.toContain('data-gated');
    },
  );

  it('leaves a gated screen alone with the gate off', () => {
    // The marker is still needed with the gate off: it is compared with GATED_ROUTES before gateOn
    // is looked at.
    const out = transformPage(page(' data-gated'), { ...opts, route: 'items', gateOn: false });
    expect(out).not.toContain('coming-soon');
    expect(out).toContain('main.ts');
  });

  it('fails the build when a screen carries the wrong gate marker', () => {
    // The marker and GATED_ROUTES must agree both ways: product is in the set but unmarked here,
    // login is marked but not in the set.
    expect(() => transformPage(page(''), { ...opts, route: 'product' })).toThrow(
      /must carry data-gated/,
    );
    expect(() => transformPage(page(' data-gated'), { ...opts, route: 'login' })).toThrow(
      /never gated/,
    );
  });

  it('applies the theme before paint except on fixed-light pages, and expands icons and the nav', () => {
    const out = transformPage(
      page('', '<i data-icon="bell" class="x"></i><nav data-bottom-nav="saved"></nav>'),
      {
        ...opts,
        route: 'about',
      },
    );
    expect(out).toMatch(
      /<head><meta charset="utf-8"><script>try\{if\(localStorage\.getItem\('theme'\)==='dark'\)/,
    );
    expect(out).toContain('<svg xmlns="http://www.w3.org/2000/svg" class="icon x"');
    expect(out).toContain('href="../saved/" class="nav-item active" aria-current="page"');
    expect(out).toContain(
      'href="../messages/" class="nav-item" data-action="nav-gated" data-gate="tap"',
    );
    // The theme script is the part of this output that would read localStorage, so its absence
    // shows the script was left out.
    const light = transformPage(page(' data-fixed-light'), { ...opts, route: 'coming-soon' });
    expect(light).not.toContain('localStorage');
    expect(() =>
      transformPage(page('', '<i data-icon="no-such-icon"></i>'), { ...opts, route: 'about' }),
    ).toThrow(/Unknown icon/);
  });

  it.each([
    ['', './'],
    ['vendors/profile', '../../'],
  ])('writes the shared head into %j with its addresses from %s', (route, up) => {
    // Both routes are gated ones, so the marker is added to get past the check. With the gate off
    // the module script stays, and without it the preconnect line expected below would not be
    // written.
    const out = transformPage(page(GATED_ROUTES.has(route) ? ' data-gated' : ''), {
      ...opts,
      route,
      gateOn: false,
      backendOrigin: 'https://project.example',
    });
    // The shared head goes in straight after the head tag and the page's own title follows it, so
    // this slice holds the shared head alone.
    const head = out.slice(out.indexOf('<head>'), out.indexOf('<title>'));
    expect(head).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    );
    expect(head).toContain(`<link rel="manifest" href="${up}manifest.webmanifest">`);
    expect(head).toContain(`<link rel="icon" type="image/png" href="${up}icons/icon-48.png">`);
    expect(head).toContain('<link rel="preconnect" href="https://project.example" crossorigin>');
    // The closing $ requires the sheet link to be the last tag of the shared head. The dots of the
    // prefix are escaped so that they match only dots.
    expect(head).toMatch(
      new RegExp(`<link rel="stylesheet" href="${up.replace(/\./g, '\\.')}asset/style\\.css">$`),
    );
  });

  it("keeps a page's own viewport, puts its base first, and refuses a page that writes the shared head again", () => {
    const own = transformPage(
      page('').replace(
        '<title>',
        '<meta name="viewport" content="width=device-width, interactive-widget=resizes-content"><base href="/"><title>',
      ),
      { ...opts, route: '404' },
    );
    expect(own.match(/name="viewport"/g)).toHaveLength(1);
    expect(own).toContain('interactive-widget=resizes-content');
    // In the source the base stood after the viewport; here it has moved ahead of even the
    // charset.
    expect(own).toMatch(
      /^<!doctype html><html lang="en"><head><base href="\/"><meta charset="utf-8">/,
    );
    // Each tag is added alone, so each has to be caught by its own entry in SHARED_HEAD_TAGS.
    for (const tag of [
      '<meta charset="utf-8">',
      '<meta name="theme-color" content="#000">',
      '<link rel="stylesheet" href="../asset/style.css">',
    ])
      expect(() =>
        transformPage(page('').replace('<title>', `${tag}<title>`), { ...opts, route: 'about' }),
      ).toThrow(/the shared head writes/);
  });

  it('puts build values into the markup escaped', () => {
    const out = transformPage(page('', '<a href="%ADMIN_CHAT_URL%">x</a>'), {
      ...opts,
      route: 'about',
      values: { ADMIN_CHAT_URL: 'https://wa.me/234?text=a"b' },
    });
    // Unescaped, the quote in the value would end the href early and leave b as stray markup.
    expect(out).toContain('href="https://wa.me/234?text=a&quot;b"');
  });
});

describe('pageHead', () => {
  it('writes a line only for a page that has its part and its values, and fails on a value it does not name', () => {
    const template =
      '<!-- note -->\n<meta charset="utf-8">\n{{gate}}\n[viewport] <meta name="viewport">\n<link href="{{root}}x">\n';
    // A line whose part is absent goes as a whole: no gate drops the {{gate}} line, viewport:
    // false drops the [viewport] one. The note and the line breaks go too.
    expect(pageHead({ root: '../', viewport: false }, template)).toBe(
      '<meta charset="utf-8"><link href="../x">',
    );
    // The gate is passed as bare code and pageHead wraps it in script tags; the [viewport] prefix
    // is removed from the line it guards.
    expect(pageHead({ root: '', gate: 'g()', viewport: true }, template)).toBe(
      '<meta charset="utf-8"><script>g()</script><meta name="viewport"><link href="./x">',
    );
    expect(() => pageHead({ root: '', viewport: true }, '<a href="{{nothing}}">')).toThrow(
      /no value is named \{\{nothing\}\}/,
    );
  });
});

describe('build outputs', () => {
  it('hashes each inline script body, not external ones', () => {
    const hashes = inlineScriptHashes(
      '<script>a()</script><script src="x.js"></script><script type="module">b()</script>',
    );
    // Three scripts give two hashes, since the one with a src has no inline body for the policy to
    // cover.
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
  });

  it('lists the public routes under the public address', () => {
    const xml = sitemapXml('https://market.example/');
    expect(xml).toContain(
      '<loc>https://market.example/</loc>\n    <changefreq>daily</changefreq>\n    <priority>1.0</priority>',
    );
    expect(xml).toContain('<loc>https://market.example/vendors-policy/</loc>');
    // One url entry for each row of the map, so none is skipped or written twice.
    expect(xml.match(/<url>/g)).toHaveLength(SITE_MAP.length);
  });

  it('names every public screen and none that needs an account or an id', () => {
    // The closing slash is cut so that the names below compare with the routes as written
    // elsewhere.
    const routes = SITE_MAP.map(([route]) => route.replace(/\/$/, ''));
    // Several of these, such as items and search, are also in GATED_ROUTES: being gated does not
    // keep a screen out of the sitemap.
    for (const open of [
      '',
      'items',
      'vendors',
      'search',
      'category',
      'reviews',
      'blogs',
      'notification',
      'login',
      'vendor-reg',
      'about',
      'safety',
      'terms',
      'contact',
      'privacy-policy',
      'vendors-policy',
    ])
      expect(routes).toContain(open);
    for (const closed of [
      'product',
      'vendors/profile',
      'blog-content',
      'saved',
      'chats',
      'messages',
      'requests',
      'view-requests',
      'account',
      'user-settings',
      'add-product',
      'profile-edit',
      'admin',
      'report',
      'reset-password',
      'coming-soon',
    ])
      expect(routes).not.toContain(closed);
    // Compared after the slash is cut, so a route listed both with and without it counts as a
    // duplicate.
    expect(new Set(routes).size).toBe(routes.length);
  });
});
