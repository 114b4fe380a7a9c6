import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { importJWK, SignJWT } from 'npm:jose@6.3.1';
import { encryptPayload } from './encrypt.ts';
import { checkEndpoint } from './endpoint.ts';
import { publicOnlyLookup } from './lookup.ts';

/** A phone's subscription as the table keeps it. */
export interface Subscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The VAPID identity (RFC 8292) the pushes are signed with. */
export interface Vapid {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface PushOptions {
  /** Seconds the push service keeps the message for an unreachable phone. */
  ttl: number;
  urgency: 'normal' | 'high';
  /** A later message with the same topic replaces one still waiting at the push service. */
  topic?: string;
}

/** What one attempt came to. */
export type Attempt =
  | { kind: 'sent' }
  /** The push service no longer knows the subscription (404, 410): it is removed. */
  | { kind: 'gone' }
  /** Throttled or failing for now (429, 5xx): worth one more try after retryAfterMs. */
  | { kind: 'later'; retryAfterMs: number | null }
  /** The endpoint is refused before anything is sent: it can never be sent to. */
  | { kind: 'refused'; reason: string }
  | { kind: 'failed'; reason: string };

const SEND_TIMEOUT_MS = 10_000;
/** The most of a push service's answer that is read; the status is what counts. */
const ANSWER_LIMIT = 16 * 1024;
const TOKEN_LIFETIME_S = 12 * 3600;

// Connections are kept per push service host, so a broadcast reuses them.
const agents = {
  'http:': new HttpAgent({ keepAlive: true, maxSockets: 32 }),
  'https:': new HttpsAgent({ keepAlive: true, maxSockets: 32 }),
};

/** Seconds or an HTTP date, as Retry-After gives them; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | null {
  if (!value) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const signingKeys = new Map<string, Promise<CryptoKey>>();
const tokens = new Map<string, { token: string; renewAt: number }>();

function signingKey(vapid: Vapid): Promise<CryptoKey> {
  let key = signingKeys.get(vapid.privateKey);
  if (!key) {
    const point = Uint8Array.from(
      atob(vapid.publicKey.replace(/-/g, '+').replace(/_/g, '/')),
      (c) => c.charCodeAt(0),
    );
    const b64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    key = importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: b64url(point.slice(1, 33)),
        y: b64url(point.slice(33, 65)),
        d: vapid.privateKey,
      },
      'ES256',
    ) as Promise<CryptoKey>;
    signingKeys.set(vapid.privateKey, key);
  }
  return key;
}

/** The VAPID token for one push service (its origin is the audience), reused for an hour. */
async function vapidToken(audience: string, vapid: Vapid): Promise<string> {
  const now = Date.now();
  const kept = tokens.get(audience);
  if (kept && kept.renewAt > now) return kept.token;
  const token = await new SignJWT({ aud: audience, sub: vapid.subject })
    .setProtectedHeader({ typ: 'JWT', alg: 'ES256' })
    .setExpirationTime(Math.floor(now / 1000) + TOKEN_LIFETIME_S)
    .sign(await signingKey(vapid));
  if (tokens.size > 1000) tokens.clear();
  tokens.set(audience, { token, renewAt: now + 3600_000 });
  return token;
}

/** POSTs the body and resolves the answer's status and Retry-After; never follows a redirect. */
function post(
  url: URL,
  headers: Record<string, string>,
  body: Uint8Array,
  checkAddresses: boolean,
): Promise<{ status: number; retryAfter: string | undefined }> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      {
        method: 'POST',
        headers,
        agent: agents[url.protocol as 'http:' | 'https:'],
        lookup: publicOnlyLookup(checkAddresses) as never,
      },
      (answer: IncomingMessage) => {
        let read = 0;
        answer.on('data', (chunk: Uint8Array) => {
          read += chunk.byteLength;
          if (read > ANSWER_LIMIT) answer.destroy();
        });
        answer.on('close', () => {
          clearTimeout(timer);
          const retryAfter = answer.headers['retry-after'];
          resolve({
            status: answer.statusCode ?? 0,
            retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
          });
        });
      },
    );
    const timer = setTimeout(
      () => request.destroy(new Error('the push service did not answer in time')),
      SEND_TIMEOUT_MS,
    );
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end(body);
  });
}

/**
 * One attempt to push a payload to one subscription: encrypted to its keys (RFC 8291,
 * aes128gcm), signed with VAPID (RFC 8292), sent to the endpoint if it passes the checks.
 */
export async function pushOnce(
  subscription: Subscription,
  payload: string,
  options: PushOptions,
  vapid: Vapid,
  allow: ReadonlySet<string>,
): Promise<Attempt> {
  const check = checkEndpoint(subscription.endpoint, allow);
  if (!check.ok) return { kind: 'refused', reason: check.reason };
  let body: Uint8Array;
  try {
    body = await encryptPayload(
      { p256dh: subscription.p256dh, auth: subscription.auth },
      new TextEncoder().encode(payload),
    );
  } catch (error) {
    return {
      kind: 'refused',
      reason: `the subscription's keys are unusable: ${(error as Error).message}`,
    };
  }
  const headers: Record<string, string> = {
    authorization: `vapid t=${await vapidToken(check.url.origin, vapid)}, k=${vapid.publicKey}`,
    ttl: String(options.ttl),
    urgency: options.urgency,
    'content-encoding': 'aes128gcm',
    'content-type': 'application/octet-stream',
    'content-length': String(body.byteLength),
    ...(options.topic ? { topic: options.topic } : {}),
  };
  try {
    const { status, retryAfter } = await post(check.url, headers, body, !check.allowed);
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status === 429 || status >= 500)
      return { kind: 'later', retryAfterMs: retryAfterMs(retryAfter) };
    return { kind: 'failed', reason: `the push service answered ${status}` };
  } catch (error) {
    return { kind: 'failed', reason: (error as Error).message };
  }
}
