/*
 * Builds a small fake client in a temporary folder, starts a server on it and checks over HTTP
 * what comes back: redirects, headers, bodies and status codes. The tests share that folder and
 * that server without changing either; those about keys and site addresses start a further server
 * on the same folder and close it again. Many expectations repeat values that writeBuild puts into
 * the files, so the two have to change together. The last groups hold the generated header file,
 * and HEAD requests, against what the live server answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headMatchesGet } from '../head-testing.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { staticHostHeaders } from './headers.ts';

let server: RunningServer;
let appDir: string;

/** The key slot a build made without an anon key leaves in each page. */
const KEY_SLOT = '<meta name="supabase-anon-key" content="">';

/**
 * A small built client: a root page, one folder page with the key slot, a hashed asset with its
 * brotli copy, an icon, the 404 page, and the static host's header file the build writes.
 */
function writeBuild(dir: string): void {
  mkdirSync(path.join(dir, 'login'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  mkdirSync(path.join(dir, 'icons'), { recursive: true });
  // This page has no key slot, so fillServedKey gives null for it, while the login page below
  // covers the case where a key is put in.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Home</title>');
  writeFileSync(
    path.join(dir, 'login', 'index.html'),
    `<!doctype html><head>${KEY_SLOT}<title>Login</title></head>`,
  );
  writeFileSync(path.join(dir, 'icons', 'icon-48.png'), 'not really a picture');
  writeFileSync(path.join(dir, '404.html'), '<!doctype html><title>Page Not Found</title>');
  // 20 characters repeated 100 times make 2000 bytes of very repetitive text, which brotli shrinks
  // well.
  const js = 'console.log("core");'.repeat(100);
  writeFileSync(path.join(dir, 'assets', 'core-abc123.js'), js);
  writeFileSync(path.join(dir, 'assets', 'core-abc123.js.br'), brotliCompressSync(js));
  // This file and _headers really exist in the folder, so the 404 expected for them shows a
  // refusal and not just a missing file.
  writeFileSync(path.join(dir, '.build-info.json'), '{"anonKey":"x"}');
  writeFileSync(path.join(dir, 'csp-hashes.json'), JSON.stringify(["'sha256-AAAA'"]));
  // The bare x is not a quoted hash; the page policy test expects it to be missing from
  // style-src-elem.
  writeFileSync(path.join(dir, 'csp-style-hashes.json'), JSON.stringify(["'sha256-BBBB'", 'x']));
  // The second entry holds a space and a quoted keyword. Copied into the policy as it stands, it
  // would add 'unsafe-eval' as a source of its own.
  writeFileSync(
    path.join(dir, 'csp-connect.json'),
    JSON.stringify(['https://ref.supabase.co', "https://x.example 'unsafe-eval'"]),
  );
  // Written last, because staticHostHeaders is given the folder and the other build files should
  // be in place by then.
  writeFileSync(path.join(dir, '_headers'), staticHostHeaders(dir));
}

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'orvanda-static-'));
  writeBuild(appDir);
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  // The server is closed before its folder is deleted, so it is not left serving files that are
  // gone.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * With manual redirects fetch hands back the 301 itself; following it would hide the status and
 * the location header.
 */
const get = (p: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${p}`, { redirect: 'manual', headers });

describe('the built client', () => {
  // In the last case %2F keeps fetch from folding the ".." away, so the server receives the path
  // as written. A location that began with two slashes would be read by a browser as another host.
  it.each([
    ['/login', '/login/'],
    ['/login?redirect=x', '/login/?redirect=x'],
    // A path that starts like another site's address is sent to this site's own folder.
    ['//evil.example/..%2Flogin', '/login/'],
  ])('answers the folder %s with a redirect to %s on this site', async (asked, location) => {
    const res = await get(asked);
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe(location);
  });

  it('serves a folder page with the page policy and no caching', async () => {
    const res = await get('/login/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Login</title>');
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const policy = res.headers.get('content-security-policy');
    // The closing semicolon is part of the expected text: it proves that nothing follows the hash
    // in the list. The style and connect checks below use it the same way.
    expect(policy).toContain("script-src 'self' 'sha256-AAAA';");
    // Only the sheets the build put into its pages may be style elements; attributes stay open.
    expect(policy).toContain("style-src-elem 'self' 'sha256-BBBB';");
    expect(policy).toContain("style-src-attr 'unsafe-inline'");
    // The hosted services the build was made for; a listed value that is no origin is left out.
    expect(policy).toContain("connect-src 'self' ws: wss: https://ref.supabase.co;");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves hashed assets for a year, precompressed when the browser takes it', async () => {
    const res = await get('/assets/core-abc123.js', { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('br');
    // 31536000 seconds is 365 days of 24 hours.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // fetch undoes the brotli encoding before text() returns, so this also shows that the
    // compressed copy decodes to the script.
    expect(await res.text()).toContain('console.log("core");');
  });

  // fetch resolves plain ".." segments before sending, so the fourth path arrives as
  // /package.json, while the %2F form arrives unresolved.
  it.each([
    '/nowhere/',
    '/.build-info.json',
    '/..%2F..%2Fetc%2Fpasswd',
    '/assets/../../package.json',
    '/_headers',
  ])('answers %s with the 404 page and status 404', async (asked) => {
    const res = await get(asked);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('Page Not Found');
  });

  it('draws placeholder pictures with the caption as text', async () => {
    const res = await get('/_placeholder/300x200?text=<script>alert(1)</script>');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    const svg = await res.text();
    expect(svg).toContain('width="300" height="200"');
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('&lt;script&gt;');
  });
});

describe('one build for every data folder', () => {
  it("puts each server's own anon key into the pages, and tags each page by what it holds", async () => {
    // Same folder, but each start draws its own random jwtSecret; the test relies on the two anon
    // keys differing.
    const other = await startTestServer({ appDir });
    try {
      const pages = await Promise.all(
        [server, other].map(async (s) => {
          const res = await fetch(`${s.url}/login/`, { headers: { 'accept-encoding': 'br' } });
          return { key: s.ctx.keys.anonKey, res, text: await res.text() };
        }),
      );
      for (const { key, res, text } of pages) {
        expect(res.headers.get('content-encoding')).toBe('br');
        expect(text).toContain(`<meta name="supabase-anon-key" content="${key}">`);
      }
      // Promise.all keeps the order of its input, so the first tag belongs to the shared server
      // and the second to the other one.
      const [mine, theirs] = pages.map((p) => p.res.headers.get('etag'));
      expect(mine).not.toBe(theirs);
      // A browser holding the page of another data folder gets this one's, not "not modified".
      const again = await fetch(`${other.url}/login/`, {
        headers: { 'if-none-match': mine ?? '' },
      });
      expect(again.status).toBe(200);
      const same = await fetch(`${server.url}/login/`, {
        headers: { 'if-none-match': mine ?? '' },
      });
      expect(same.status).toBe(304);
    } finally {
      // Runs even when an expectation fails; close also drops the database made for this server
      // when TEST_DATABASE_URL is set.
      await other.close();
    }
  });

  it('answers the site map and robots file for its own address, or for SITE_URL', async () => {
    const sitemap = await get('/sitemap.xml');
    expect(sitemap.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(await sitemap.text()).toContain(`<loc>${server.url}/items/</loc>`);
    expect(await (await get('/robots.txt')).text()).toContain(`Sitemap: ${server.url}/sitemap.xml`);
    // The override is spread after the defaults in startTestServer, and the address in the site
    // map then comes from it and not from the random port.
    const named = await startTestServer({ appDir, siteUrl: 'https://market.example' });
    try {
      const text = await (await fetch(`${named.url}/sitemap.xml`)).text();
      expect(text).toContain('<loc>https://market.example/items/</loc>');
    } finally {
      await named.close();
    }
  });
});

/** The rules of a _headers file, each path pattern with its headers. */
function parseHostHeaders(text: string): { pattern: string; headers: [string, string][] }[] {
  const rules: { pattern: string; headers: [string, string][] }[] = [];
  for (const line of text.split('\n').filter((l) => l.trim() && !l.startsWith('#'))) {
    // An unindented line opens a rule and the indented lines after it are that rule's headers;
    // blank lines and # comments were filtered out above.
    if (!/^\s/.test(line)) rules.push({ pattern: line.trim(), headers: [] });
    else {
      const at = line.indexOf(':');
      rules.at(-1)?.headers.push([line.slice(0, at).trim(), line.slice(at + 1).trim()]);
    }
  }
  return rules;
}

describe('the static host header file', () => {
  it('gives every path the headers this server sends, each from one rule only', async () => {
    const rules = parseHostHeaders(staticHostHeaders(appDir));
    const asked = ['/', '/login/', '/404.html', '/assets/core-abc123.js', '/icons/icon-48.png'];
    for (const rule of rules) expect(rule.headers.length).toBeGreaterThan(0);
    for (const urlPath of asked) {
      const matching = rules.filter(({ pattern }) =>
        pattern.endsWith('*') ? urlPath.startsWith(pattern.slice(0, -1)) : urlPath === pattern,
      );
      const names = matching.flatMap((r) => r.headers.map(([name]) => name.toLowerCase()));
      // A set drops repeats, so a header set by two matching rules makes its size smaller than the
      // list. Names are lower-cased first because header names ignore case.
      expect(new Set(names).size, urlPath).toBe(names.length);
      expect(names, urlPath).toEqual(
        expect.arrayContaining(['cache-control', 'content-security-policy']),
      );
      const res = await get(urlPath);
      expect(res.status, urlPath).toBe(200);
      // Path and name are compared along with the value so that a failure says which header of
      // which path differs. Headers the server sends beyond those in the file are not checked.
      for (const [name, value] of matching.flatMap((r) => r.headers))
        expect([urlPath, name, res.headers.get(name)]).toEqual([urlPath, name, value]);
    }
  });
});

describe('HEAD', () => {
  it.each([
    ['the home page', '/', {}],
    ['a folder page', '/login/', {}],
    ['a compressed asset', '/assets/core-abc123.js', { 'Accept-Encoding': 'br' }],
    ['the not-found page', '/nothing/here', {}],
    ['a placeholder picture', '/_placeholder/40x20?text=No+Image', {}],
  ])('of %s answers the headers GET does, without the body', async (_what, p, headers) => {
    const got = await headMatchesGet(`${server.url}${p}`, headers);
    // Matching headers could still agree on a length of zero; a missing length becomes NaN and
    // fails here too.
    expect(Number(got['content-length'])).toBeGreaterThan(0);
  });
});
