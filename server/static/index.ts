import { existsSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { robotsTxt, sitemapXml } from '../../scripts/build/site-files.ts';
import type { ServerContext } from '../context.ts';
import { fileHeaders, HOST_HEADERS_FILE, policyReader } from './headers.ts';
import { servedPages } from './served-page.ts';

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
  // Dotfiles and the static host's header file (build bookkeeping) are never served.
  const rel = path.relative(appDir, resolved);
  if (rel === HOST_HEADERS_FILE || rel.split(path.sep).some((p) => p.startsWith('.'))) return null;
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

/** What every answer of one server's static files shares. */
interface Sender {
  policy: () => string;
  pages: ReturnType<typeof servedPages>;
}

async function send(
  request: FastifyRequest,
  reply: FastifyReply,
  found: Found,
  sender: Sender,
): Promise<FastifyReply> {
  const ext = path.extname(found.file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const st = await stat(found.file);
  const page = ext === '.html' ? await sender.pages(found.file, `${st.size}:${st.mtimeMs}`) : null;
  const etag = page?.etag ?? `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  reply.header('Content-Type', type);
  for (const [name, value] of Object.entries(
    fileHeaders(found.urlPath, found.status, sender.policy()),
  ))
    reply.header(name, value);
  if (found.status === 200) {
    reply.header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  }
  reply.header('Vary', 'Accept-Encoding');
  const accept = String(request.headers['accept-encoding'] ?? '');
  if (page) {
    const encoding = accept.includes('br') ? 'br' : accept.includes('gzip') ? 'gzip' : null;
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply
      .code(found.status)
      .send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.body);
  }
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

/** The site map and robots file for the server's own address, when the build carries none (it was made without SITE_URL). */
function siteFile(urlPath: string, siteUrl: string): { type: string; body: string } | null {
  if (urlPath === '/sitemap.xml')
    return { type: TYPES['.xml'] as string, body: sitemapXml(siteUrl) };
  if (urlPath === '/robots.txt') return { type: TYPES['.txt'] as string, body: robotsTxt(siteUrl) };
  return null;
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
  const sender: Sender = { policy: policyReader(appDir), pages: servedPages(ctx.keys.anonKey) };
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const found = locate(appDir, urlPath);
    if (found && 'redirect' in found) {
      const query = request.url.slice(urlPath.length);
      return reply.redirect(found.redirect + query, 301);
    }
    if (found) return send(request, reply, found, sender);
    const own = siteFile(urlPath, ctx.config.siteUrl ?? ctx.publicUrl());
    if (own)
      return reply
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .type(own.type)
        .send(own.body);
    const notFound = path.join(appDir, '404.html');
    if (existsSync(notFound)) {
      return send(request, reply, { file: notFound, urlPath: '/404.html', status: 404 }, sender);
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
