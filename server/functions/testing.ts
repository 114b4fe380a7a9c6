import { createECDH, type ECDH, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { decodeJwt, decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

/** A subscription as a browser's PushManager gives it, pointing at the test push service. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One push the service accepted, decrypted with the subscription's own private key. */
export interface Delivered {
  endpoint: string;
  payload: unknown;
  headers: IncomingMessage['headers'];
  vapid: { aud: unknown; exp: unknown; sub: unknown; key: string };
  at: number;
}

/** How the service answers a request; by default 201. */
export interface Scripted {
  status: number;
  retryAfter?: string;
}

/**
 * A loopback push service as RFC 8030 describes one, for the tests: it makes browser-side
 * subscriptions (keeping each private key), checks every request's VAPID token (RFC 8292:
 * signed by the key it names, audience this origin, expiry within 24 hours, a mailto: or
 * https: subject) and decrypts the aes128gcm payload with http_ece, an implementation of its
 * own. Requests that fail a check are answered 400 or 403 and listed in `refused`.
 */
export interface PushService {
  origin: string;
  delivered: Delivered[];
  refused: { endpoint: string; reason: string }[];
  /** Every request an endpoint got, including refused and scripted ones. */
  attempts(endpoint: string): number[];
  subscribe(): BrowserSubscription;
  /** The next answers to an endpoint's requests, in order; then 201 again. */
  script(endpoint: string, answers: Scripted[]): void;
  /** Resolves once count pushes were delivered in all (rejects after timeoutMs). */
  waitFor(count: number, timeoutMs?: number): Promise<Delivered[]>;
  close(): Promise<void>;
}

interface Known {
  ecdh: ECDH;
  auth: Buffer;
}

async function checkVapid(
  authorization: string | undefined,
  origin: string,
): Promise<Delivered['vapid']> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error('no vapid authorization');
  const [, token, key] = match as unknown as [string, string, string];
  if (decodeProtectedHeader(token).alg !== 'ES256') throw new Error('not ES256');
  const point = Buffer.from(key, 'base64url');
  if (point.byteLength !== 65 || point[0] !== 4) throw new Error('k is not a P-256 point');
  const publicKey = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  await jwtVerify(token, publicKey, { audience: origin });
  const claims = decodeJwt(token);
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600)
    throw new Error('exp is not within 24 hours');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))
    throw new Error('sub is not a mailto: or https: address');
  return { aud: claims.aud, exp: claims.exp, sub: claims.sub, key };
}

export async function startPushService(): Promise<PushService> {
  const known = new Map<string, Known>();
  const scripts = new Map<string, Scripted[]>();
  const attempts = new Map<string, number[]>();
  const delivered: Delivered[] = [];
  const refused: PushService['refused'] = [];
  let waiters: (() => void)[] = [];
  let origin = '';

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const endpoint = `${origin}${request.url}`;
      attempts.set(endpoint, [...(attempts.get(endpoint) ?? []), Date.now()]);
      const refuse = (status: number, reason: string) => {
        refused.push({ endpoint, reason });
        response.writeHead(status).end(reason);
      };
      const subscription = known.get(endpoint);
      if (request.method !== 'POST' || !subscription) return refuse(404, 'no such subscription');
      const next = scripts.get(endpoint)?.shift();
      if (next) {
        response.writeHead(next.status, next.retryAfter ? { 'retry-after': next.retryAfter } : {});
        return response.end();
      }
      let vapid: Delivered['vapid'];
      try {
        vapid = await checkVapid(request.headers.authorization, origin);
      } catch (error) {
        return refuse(403, `VAPID: ${(error as Error).message}`);
      }
      if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(400, 'not aes128gcm');
      if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) return refuse(400, 'no TTL');
      let payload: unknown;
      try {
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: subscription.ecdh,
          authSecret: subscription.auth,
        });
        payload = JSON.parse(plain.toString('utf8'));
      } catch (error) {
        return refuse(400, `payload: ${(error as Error).message}`);
      }
      delivered.push({ endpoint, payload, headers: request.headers, vapid, at: Date.now() });
      response.writeHead(201).end();
      for (const wake of waiters) wake();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    delivered,
    refused,
    attempts: (endpoint) => attempts.get(endpoint) ?? [],
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomUUID()}`;
      known.set(endpoint, { ecdh, auth });
      return {
        endpoint,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    script(endpoint, answers) {
      scripts.set(endpoint, [...answers]);
    },
    waitFor(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (delivered.length < count) return;
          waiters = waiters.filter((w) => w !== check);
          clearTimeout(timer);
          resolve(delivered.slice());
        };
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== check);
          reject(new Error(`${delivered.length} of ${count} pushes arrived in ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
