/*
 * Checks over real HTTP what the server answers for a built client on disk. A small build is
 * written to a temporary folder and one server is started on it before the cases run; they share
 * both and only read, so they do not depend on each other's order. The GET cases go through one
 * fetch helper and look at status, headers and body, while the HEAD cases leave the comparison
 * with GET to headMatchesGet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headMatchesGet } from '../head-testing.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';

/**
 * Both are set in beforeAll, so they can be read inside a running case but not while the case
 * tables are being built.
 */
let server: RunningServer;
let appDir: string;

/** A small built client: a root page, one folder page, a hashed asset with its brotli copy, the 404 page. */
function writeBuild(dir: string): void {
  mkdirSync(path.join(dir, 'login'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Home</title>');
  writeFileSync(path.join(dir, 'login', 'index.html'), '<!doctype html><title>Login</title>');
  writeFileSync(path.join(dir, '404.html'), '<!doctype html><title>Page Not Found</title>');
  // 20 characters repeated 100 times make 2,000 bytes, so the brotli copy is much smaller than the
  // plain file.
  const js = 'console.log("core");'.repeat(100);
  writeFileSync(path.join(dir, 'assets', 'core-abc123.js'), js);
  writeFileSync(path.join(dir, 'assets', 'core-abc123.js.br'), brotliCompressSync(js));
  // It really exists in the folder, so the 404 expected for it below shows a refusal and not just
  // a missing file.
  writeFileSync(path.join(dir, '.build-info.json'), '{"anonKey":"x"}');
  writeFileSync(path.join(dir, 'csp-hashes.json'), JSON.stringify(["'sha256-AAAA'"]));
  // The second entry is not a quoted hash; the style-src-elem check below leaves no room for it
  // before the semicolon, so it must be dropped.
  writeFileSync(path.join(dir, 'csp-style-hashes.json'), JSON.stringify(["'sha256-BBBB'", 'x']));
}

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'orvanda-static-'));
  writeBuild(appDir);
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  // The server stops before its folder goes, so no request can find the files half removed.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Without manual redirects fetch would follow the 301, and the cases would see the final page
 * instead of the location.
 */
const get = (p: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${p}`, { redirect: 'manual', headers });

describe('the built client', () => {
  it.each([
    ['/login', '/login/'],
    ['/login?redirect=x', '/login/?redirect=x'],
    // A path that starts like another site's address is sent to this site's own folder.
    ['//evil.example/..%2Flogin', '/login/'],
  ])('answers the folder %s with a redirect to %s on this site', async (asked, location) => {
    const res = await get(asked);
    expect(res.status).toBe(301);
    // Compared whole, because a location starting with two slashes would send the browser to
    // another host.
    expect(res.headers.get('location')).toBe(location);
  });

  it('serves a folder page with the page policy and no caching', async () => {
    const res = await get('/login/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Login</title>');
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const policy = res.headers.get('content-security-policy');
    expect(policy).toContain("script-src 'self' 'sha256-AAAA';");
    // Only the sheets the build put into its pages may be style elements; attributes stay open.
    expect(policy).toContain("style-src-elem 'self' 'sha256-BBBB';");
    expect(policy).toContain("style-src-attr 'unsafe-inline'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves hashed assets for a year, precompressed when the browser takes it', async () => {
    const res = await get('/assets/core-abc123.js', { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // fetch has already undone the brotli here, though the header still names it.
    expect(await res.text()).toContain('console.log("core");');
  });

  // fetch shortens the last path to /package.json before sending it; the encoded slashes in the
  // one above keep its dots intact up to the server.
  it.each([
    '/nowhere/',
    '/.build-info.json',
    '/..%2F..%2Fetc%2Fpasswd',
    '/assets/../../package.json',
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
    // Checked together with the next line: a caption that was simply dropped would pass this one
    // alone.
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('&lt;script&gt;');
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
    expect(Number(got['content-length'])).toBeGreaterThan(0);
  });
});
