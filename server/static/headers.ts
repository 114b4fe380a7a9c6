import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The file a build lists its extra connect-src origins in (the hosted backend, image host, e-mail service). */
export const CONNECT_FILE = 'csp-connect.json';

/** The header file the common static hosts read; build bookkeeping here, never served. */
export const HOST_HEADERS_FILE = '_headers';

/** Headers every built file is sent with, beside its policy and caching. */
const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const;

const SHA256_SOURCE = /^'sha256-[A-Za-z0-9+/=]+'$/;
const ORIGIN_SOURCE = /^(https?|wss?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The sources a build listed in one of its files that match the form; none when the file is missing or bad. */
function listedSources(appDir: string, name: string, form: RegExp): string[] {
  const file = path.join(appDir, name);
  if (!existsSync(file)) return [];
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((h): h is string => typeof h === 'string' && form.test(h));
  } catch {
    return [];
  }
}

/**
 * The Content-Security-Policy of every page: scripts only from this origin plus the
 * hashes of the build's few inline start-up scripts (listed by the build in csp-hashes.json),
 * style elements only from this origin plus the sheets the build put into the pages
 * (csp-style-hashes.json), connections to this origin and to the hosted services the build
 * was made for (csp-connect.json). Style attributes stay allowed: the screens colour badges with them.
 */
export function contentSecurityPolicy(appDir: string): string {
  const hashes = listedSources(appDir, 'csp-hashes.json', SHA256_SOURCE);
  const styleHashes = listedSources(appDir, 'csp-style-hashes.json', SHA256_SOURCE);
  const connect = listedSources(appDir, CONNECT_FILE, ORIGIN_SOURCE);
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    // Browsers without the -elem and -attr forms fall back to this one.
    "style-src 'self' 'unsafe-inline'",
    `style-src-elem 'self' ${styleHashes.join(' ')}`.trim(),
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self'",
    `connect-src 'self' ws: wss: ${connect.join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

/** The policy of a build folder, read again only when the build's lists change (a newer build swapped in). */
export function policyReader(appDir: string): () => string {
  let seen = '';
  let policy = '';
  return () => {
    const version = ['csp-hashes.json', 'csp-style-hashes.json', CONNECT_FILE]
      .map((name) => {
        try {
          const st = statSync(path.join(appDir, name));
          return `${st.size}:${st.mtimeMs}`;
        } catch {
          return '-';
        }
      })
      .join('/');
    if (version !== seen) {
      policy = contentSecurityPolicy(appDir);
      seen = version;
    }
    return policy;
  };
}

/** Built file names that carry a content hash may be cached for a year; everything else is checked each time. */
export function cacheControl(urlPath: string, status: number): string {
  return status === 200 && urlPath.startsWith('/assets/')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The headers a built file is sent with, besides its type, length and encoding. */
export function fileHeaders(
  urlPath: string,
  status: number,
  policy: string,
): Record<string, string> {
  return {
    ...FILE_HEADERS,
    'Content-Security-Policy': policy,
    'Cache-Control': cacheControl(urlPath, status),
  };
}

/** Files of a build a static host must not publish as pages or assets: bookkeeping and compressed twins. */
function isPublished(rel: string): boolean {
  return (
    !rel.split('/').some((p) => p.startsWith('.')) &&
    rel !== HOST_HEADERS_FILE &&
    !/\.(br|gz)$/.test(rel)
  );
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

/**
 * The `_headers` file of a build: the headers the stand-in sends, as Netlify and Cloudflare
 * Pages read them. Their rules add up when several match a path, so the caching rules name
 * paths that never overlap: the hashed assets, each page's folder, each other file.
 */
export function staticHostHeaders(appDir: string): string {
  const rule = (pattern: string, headers: Record<string, string>) =>
    [pattern, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const others = new Set<string>();
  for (const rel of listFiles(appDir).filter(isPublished).sort()) {
    const top = rel.split('/')[0] ?? rel;
    if (top === 'assets') continue;
    if (rel === 'index.html' || rel.endsWith('/index.html'))
      others.add(`/${rel.slice(0, -'index.html'.length)}`);
    // A folder of plain files (icons, pictures) is one rule, which keeps under the hosts' rule limits.
    else if (rel.includes('/') && !existsSync(path.join(appDir, top, 'index.html')))
      others.add(`/${top}/*`);
    else others.add(`/${rel}`);
  }
  const revalidate = { 'Cache-Control': cacheControl('/', 200) };
  return `${[
    rule('/*', { ...FILE_HEADERS, 'Content-Security-Policy': contentSecurityPolicy(appDir) }),
    rule('/assets/*', { 'Cache-Control': cacheControl('/assets/', 200) }),
    ...[...others].map((p) => rule(p, revalidate)),
  ].join('\n')}\n`;
}
