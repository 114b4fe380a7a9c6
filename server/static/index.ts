import { existsSync, readFileSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Content types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.xml',
  '.txt',
  '.svg',
  '.map',
]);

/** Built file names that carry a content hash may be cached for a year. */
function isHashed(urlPath: string): boolean {
  return urlPath.startsWith('/assets/');
}

/** The CSP hash sources a build listed in one of its files; none when the file is missing or bad. */
function listedHashes(appDir: string, name: string): string[] {
  const file = path.join(appDir, name);
  if (!existsSync(file)) return [];
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((h): h is string => /^'sha256-[A-Za-z0-9+/=]+'$/.test(String(h)));
  } catch {
    return [];
  }
}

/**
 * The Content-Security-Policy of every page: scripts only from this origin plus the
 * hashes of the build's few inline start-up scripts (listed by the build in csp-hashes.json),
 * style elements only from this origin plus the sheets the build put into the pages
 * (csp-style-hashes.json). Style attributes stay allowed: the screens colour badges with them.
 */
export function contentSecurityPolicy(appDir: string, extraConnect: string[] = []): string {
  const hashes = listedHashes(appDir, 'csp-hashes.json');
  const styleHashes = listedHashes(appDir, 'csp-style-hashes.json');
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    // Browsers without the -elem and -attr forms fall back to this one.
    "style-src 'self' 'unsafe-inline'",
    `style-src-elem 'self' ${styleHashes.join(' ')}`.trim(),
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self'",
    `connect-src 'self' ws: wss: ${extraConnect.join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

interface Found {
  file: string;
  urlPath: string;
  status: number;
}

/** Maps a request path to a file inside appDir; never outside it. */
function locate(appDir: string, urlPath: string): Found | { redirect: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(appDir, `.${path.posix.normalize(decoded)}`);
  if (resolved !== appDir && !resolved.startsWith(appDir + path.sep)) return null;
  // Dotfiles (build bookkeeping) are never served.
  if (
    path
      .relative(appDir, resolved)
      .split(path.sep)
      .some((p) => p.startsWith('.'))
  )
    return null;
  let st: ReturnType<typeof statSync> | undefined;
  try {
    st = statSync(resolved);
  } catch {
    return null;
  }
  if (st.isDirectory()) {
    // Pages link to each other relative to their folder, so folders need the slash. The
    // address is rebuilt from the folder found, never echoed: "//evil.example/.." must not
    // become a redirect to another site.
    if (!urlPath.endsWith('/')) {
      const segments = path.relative(appDir, resolved).split(path.sep).filter(Boolean);
      return {
        redirect: `/${segments.map(encodeURIComponent).join('/')}${segments.length ? '/' : ''}`,
      };
    }
    const index = path.join(resolved, 'index.html');
    return existsSync(index) ? { file: index, urlPath: `${urlPath}index.html`, status: 200 } : null;
  }
  return { file: resolved, urlPath, status: 200 };
}

async function send(
  request: FastifyRequest,
  reply: FastifyReply,
  found: Found,
  csp: string,
): Promise<FastifyReply> {
  const ext = path.extname(found.file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const st = await stat(found.file);
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  reply.header('Content-Type', type);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  if (ext === '.html') reply.header('Content-Security-Policy', csp);
  reply.header(
    'Cache-Control',
    found.status === 200 && isHashed(found.urlPath)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  );
  if (found.status === 200) {
    reply.header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  }
  reply.header('Vary', 'Accept-Encoding');
  const accept = String(request.headers['accept-encoding'] ?? '');
  if (COMPRESSIBLE.has(ext)) {
    for (const [enc, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (accept.includes(enc) && existsSync(found.file + suffix)) {
        reply.header('Content-Encoding', enc);
        return reply.code(found.status).send(await readFile(found.file + suffix));
      }
    }
  }
  // Sent for HEAD too: the server drops the body but keeps the length and encoding GET would have.
  return reply.code(found.status).send(await readFile(found.file));
}

/** A grey placeholder picture as SVG, with its caption escaped ("+" separates words). */
export function placeholderSvg(width: number, height: number, caption: string): string {
  const text = caption
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .slice(0, 60);
  const size = Math.max(10, Math.round(Math.min(width, height) / 8));
  const label = text || `${width}\u00d7${height}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#cbd5e1"/><text x="50%" y="50%" fill="#475569" font-family="system-ui,sans-serif" font-size="${size}" text-anchor="middle" dominant-baseline="middle">${label}</text></svg>`;
}

/** Serves the built client: folders answer with index.html, unknown paths with 404.html. */
export async function registerStatic(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const appDir = path.resolve(ctx.config.appDir);
  // The build is made before the server starts, so its script hashes are read once.
  const policy = contentSecurityPolicy(appDir);
  const csp = () => policy;
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const found = locate(appDir, urlPath);
    if (found && 'redirect' in found) {
      const query = request.url.slice(urlPath.length);
      return reply.redirect(found.redirect + query, 301);
    }
    if (found) return send(request, reply, found, csp());
    const notFound = path.join(appDir, '404.html');
    if (existsSync(notFound)) {
      return send(request, reply, { file: notFound, urlPath: '/404.html', status: 404 }, csp());
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  };
  // The client's default placeholder-picture service: /_placeholder/{w} or /_placeholder/{w}x{h}?text=No+Image.
  app.get('/_placeholder/:size', async (request, reply) => {
    const { size } = request.params as { size: string };
    const m = /^(\d{1,4})(?:x(\d{1,4}))?$/.exec(size);
    if (!m) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const width = Math.min(2000, Math.max(1, Number(m[1])));
    const height = Math.min(2000, Math.max(1, Number(m[2] ?? m[1])));
    const text = (request.query as { text?: unknown }).text;
    const caption = typeof text === 'string' ? text.replace(/\+/g, ' ') : '';
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('image/svg+xml')
      .send(placeholderSvg(width, height, caption));
  });
  app.get('/*', handler);
}
