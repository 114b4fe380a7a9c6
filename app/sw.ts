/**
 * The offline worker. The build replaces __SW_MANIFEST__ with this build's version and
 * files. Static files are served cache-first; pages network-first (the cached copy only
 * when the network fails, so a new deploy is never hidden); the backend, auth, realtime,
 * uploads and the mailbox are never touched. Alerts (push, notification taps) are sw-push.ts.
 */
import './sw-push.ts';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

declare const __SW_MANIFEST__: { version: string; files: string[]; pages: string[] };

const worker = self as unknown as WorkerScope;
const MANIFEST = __SW_MANIFEST__;
const CACHE = `orvanda-${MANIFEST.version}`;
const scope = new URL(worker.registration.scope);
const NEVER = ['rest/v1/', 'auth/v1/', 'realtime/v1/', 'v1_1/', 'api/v1.0/', '_mailbox/'];
const staticFiles = new Set(MANIFEST.files.map((f) => new URL(f, scope).href));
const pages = new Set(MANIFEST.pages.map((f) => new URL(f, scope).href));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...staticFiles, ...pages]))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('orvanda-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

function isStatic(url: URL): boolean {
  const inside = url.href.slice(scope.href.length);
  return (
    staticFiles.has(url.href) || inside.startsWith('assets/') || inside.startsWith('_placeholder/')
  );
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function networkFirst(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE);
  const key = url.origin + url.pathname;
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic' && !response.redirected)
      await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const cached = (await cache.match(key)) ?? (await cache.match(new URL('404.html', scope).href));
    if (cached) return cached;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!url.href.startsWith(scope.href)) return;
  const inside = url.href.slice(scope.href.length);
  if (NEVER.some((p) => inside.startsWith(p))) return;
  if (request.mode === 'navigate') event.respondWith(networkFirst(request, url));
  else if (isStatic(url)) event.respondWith(cacheFirst(request));
});
