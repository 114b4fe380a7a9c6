/*
 * Tests how a page's markup is rewritten for the build, and the script hashes and sitemap made
 * alongside it. A tiny page is passed through transformPage with a route, the gate switch and
 * build values, and the resulting string is searched for what must or must not be there.
 * Mismatched markers and unknown icons have to throw, which stops a build instead of letting a
 * wrong page through.
 */
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes } from './csp.ts';
import { transformPage } from './html-transform.ts';
import { SITE_MAP, sitemapXml } from './site-files.ts';

/**
 * htmlAttrs is joined directly to the lang attribute, so callers start it with a space.
 */
const page = (htmlAttrs: string, body = '') =>
  `<!doctype html><html lang="en"${htmlAttrs}><head><title>T</title><script type="module" src="./main.ts"></script></head><body>${body}</body></html>`;
/**
 * Shared defaults with the gate on. They are spread first, so a test adds its route and can
 * override the rest.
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
      // The opening head tag is part of the expected text, which proves that the gate script comes
      // before anything else in the head. The prefix climbs one folder per part of the route: none
      // for the root, two for vendors/profile.
      expect(out).toContain(
        `<head><script>document.documentElement.style.display='none';location.replace('${up}coming-soon/')</script>`,
      );
      expect(out).not.toContain('main.ts');
      expect(out).not.toContain('data-gated');
    },
  );

  it('leaves a gated screen alone with the gate off', () => {
    const out = transformPage(page(' data-gated'), { ...opts, route: 'items', gateOn: false });
    expect(out).not.toContain('coming-soon');
    expect(out).toContain('main.ts');
  });

  it('fails the build when a screen carries the wrong gate marker', () => {
    // The marker and the list of gated routes must agree both ways: product is gated but lacks the
    // marker here, while login carries it without being gated.
    expect(() => transformPage(page(''), { ...opts, route: 'product' })).toThrow(
      /must carry data-gated/,
    );
    expect(() => transformPage(page(' data-gated'), { ...opts, route: 'login' })).toThrow(
      /never gated/,
    );
  });

  it('applies the theme before paint except on fixed-light pages, and expands icons and the nav', () => {
    // The gate is on, but about is not a gated route, so the theme script takes the first place in
    // the head. Being one folder deep, its nav links start with a single step up.
    const out = transformPage(
      page('', '<i data-icon="bell" class="x"></i><nav data-bottom-nav="saved"></nav>'),
      {
        ...opts,
        route: 'about',
      },
    );
    expect(out).toMatch(/<head><script>try\{if\(localStorage\.getItem\('theme'\)==='dark'\)/);
    expect(out).toContain('<svg xmlns="http://www.w3.org/2000/svg" class="icon x"');
    expect(out).toContain('href="../saved/" class="nav-item active" aria-current="page"');
    expect(out).toContain(
      'href="../messages/" class="nav-item" data-action="nav-gated" data-gate="tap"',
    );
    const light = transformPage(page(' data-fixed-light'), { ...opts, route: 'coming-soon' });
    expect(light).not.toContain('localStorage');
    // A misspelt icon name is an error, not an empty space on the page.
    expect(() =>
      transformPage(page('', '<i data-icon="no-such-icon"></i>'), { ...opts, route: 'about' }),
    ).toThrow(/Unknown icon/);
  });

  it('puts build values into the markup escaped', () => {
    // The quote in the value would otherwise end the href attribute early, so it is expected as an
    // HTML entity.
    const out = transformPage(page('', '<a href="%ADMIN_CHAT_URL%">x</a>'), {
      ...opts,
      route: 'about',
      values: { ADMIN_CHAT_URL: 'https://wa.me/234?text=a"b' },
    });
    expect(out).toContain('href="https://wa.me/234?text=a&quot;b"');
  });
});

describe('build outputs', () => {
  it('hashes each inline script body, not external ones', () => {
    // Three scripts but two hashes: the one with a src is left out, while an inline module counts
    // like any other inline script.
    const hashes = inlineScriptHashes(
      '<script>a()</script><script src="x.js"></script><script type="module">b()</script>',
    );
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
  });

  it('lists the public routes under the public address', () => {
    // The address ends in a slash, and the locations below must not contain a double one.
    const xml = sitemapXml('https://market.example/');
    expect(xml).toContain(
      '<loc>https://market.example/</loc>\n    <changefreq>daily</changefreq>\n    <priority>1.0</priority>',
    );
    expect(xml).toContain('<loc>https://market.example/vendors-policy/</loc>');
    // One url element for each entry of SITE_MAP, so none is dropped or repeated.
    expect(xml.match(/<url>/g)).toHaveLength(SITE_MAP.length);
  });

  it('names every public screen and none that needs an account or an id', () => {
    // The closing slash is removed so that entries compare with plain route names; the home page
    // becomes the empty string.
    const routes = SITE_MAP.map(([route]) => route.replace(/\/$/, ''));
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
    // A Set drops duplicates, so a route listed twice would make it smaller than the list.
    expect(new Set(routes).size).toBe(routes.length);
  });
});
