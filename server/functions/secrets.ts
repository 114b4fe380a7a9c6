import { webcrypto } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { PushSettings } from '../config.ts';
import type { Queryable } from '../db/database.ts';
import { resolveSecret, writeSecretFile } from '../keys.ts';

/** The VAPID key pair (RFC 8292) as push libraries take it: both halves base64url. */
export interface VapidKeys {
  /** The uncompressed P-256 point, 65 bytes; phones subscribe with it. */
  publicKey: string;
  /** The private scalar d, 32 bytes. */
  privateKey: string;
}

const VAPID_FILE = 'vapid-keys.json';
const B64URL = /^[A-Za-z0-9_-]+$/;

function isVapidPair(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return (
    typeof v?.publicKey === 'string' &&
    typeof v.privateKey === 'string' &&
    B64URL.test(v.publicKey) &&
    B64URL.test(v.privateKey) &&
    Buffer.from(v.publicKey, 'base64url').byteLength === 65 &&
    Buffer.from(v.privateKey, 'base64url').byteLength === 32
  );
}

/** A fresh P-256 key pair in VAPID's encoding. */
export async function newVapidKeys(): Promise<VapidKeys> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
  ]);
  const jwk = await webcrypto.subtle.exportKey('jwk', pair.privateKey);
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x as string, 'base64url'),
    Buffer.from(jwk.y as string, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d as string };
}

/**
 * The VAPID pair: the configured one, else the one kept in the data folder (mode 600), else
 * one made on this first start and kept there; made anew on every start with DATA_DIR=memory.
 */
export async function resolveVapidKeys(
  push: Pick<PushSettings, 'vapidPublicKey' | 'vapidPrivateKey'>,
  dataDir: string | null,
): Promise<VapidKeys> {
  if (push.vapidPublicKey && push.vapidPrivateKey) {
    const given = { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey };
    if (!isVapidPair(given))
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a base64url P-256 key pair');
    return given;
  }
  const file = dataDir ? path.join(dataDir, VAPID_FILE) : null;
  if (file && existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isVapidPair(stored)) throw new Error(`${file} does not hold a VAPID key pair`);
    return stored;
  }
  const made = await newVapidKeys();
  if (file) writeSecretFile(file, JSON.stringify(made));
  return made;
}

/** The secret the webhooks send and the push function checks: configured, kept, or made. */
export function resolveWebhookSecret(configured: string | null, dataDir: string | null): string {
  return resolveSecret(configured, dataDir, 'push-webhook-secret');
}

/** The secrets the push function reads, as `supabase secrets set` gives them on a hosted project. */
export function pushFunctionSecrets(
  push: PushSettings,
  vapid: VapidKeys,
  webhookSecret: string,
): Record<string, string> {
  return {
    PUSH_WEBHOOK_SECRET: webhookSecret,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: push.vapidSubject,
    ...(push.endpointAllow.length > 0 ? { PUSH_ENDPOINT_ALLOW: push.endpointAllow.join(',') } : {}),
  };
}

/**
 * Writes into Vault what the webhooks read: where the functions are reached, the key the
 * gateway's JWT check takes, and the webhook secret. A hosted operator sets the same three.
 */
export async function fillWebhookSettings(
  db: Queryable,
  settings: { projectUrl: string; anonKey: string; webhookSecret: string },
): Promise<void> {
  const entries: [string, string][] = [
    ['project_url', settings.projectUrl],
    ['anon_key', settings.anonKey],
    ['push_webhook_secret', settings.webhookSecret],
  ];
  for (const [name, value] of entries) {
    const kept = await db.query<{ id: string }>('select id from vault.secrets where name = $1', [
      name,
    ]);
    if (kept.rows[0])
      await db.query('select vault.update_secret($1, $2)', [kept.rows[0].id, value]);
    else await db.query('select vault.create_secret($1, $2)', [value, name]);
  }
}
