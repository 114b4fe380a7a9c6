// The push Edge Function: Web Push alerts for new chat messages, buyer requests and the
// administrators' notices. The database webhooks (migration 0028) POST each new row's id here
// with the webhook secret; a phone's service worker POSTs here when its subscription changes;
// the account screen GETs the VAPID public key here before it subscribes.
//
// Secrets (`supabase secrets set`): PUSH_WEBHOOK_SECRET, VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY,
// VAPID_SUBJECT, and PUSH_ENDPOINT_ALLOW for origins besides public https hosts.
import { PostgrestClient } from 'npm:@supabase/postgrest-js@2.109.0';
import { pushOnce, type Vapid } from './deliver.ts';
import { checkEndpoint, readAllowList } from './endpoint.ts';
import { fanOut } from './fan-out.ts';
import { deliveryFor, type Share } from './recipients.ts';

const env = (name: string) => Deno.env.get(name) ?? '';
const vapid: Vapid = {
  subject: env('VAPID_SUBJECT'),
  publicKey: env('VAPID_PUBLIC_KEY'),
  privateKey: env('VAPID_PRIVATE_KEY'),
};
const webhookSecret = env('PUSH_WEBHOOK_SECRET');
const allow = readAllowList(Deno.env.get('PUSH_ENDPOINT_ALLOW'));
const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
const db = new PostgrestClient(`${env('SUPABASE_URL')}/rest/v1`, {
  headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
});

/** Bodies are small JSON: a row's id, or one subscription. */
const BODY_LIMIT = 16 * 1024;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

/** The body as JSON, or null when it is larger than the limit or not JSON. */
async function readJson(request: Request): Promise<Record<string, unknown> | null> {
  if (!request.body) return null;
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > BODY_LIMIT) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Compares secrets in time that does not depend on where they differ. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const digest = (text: string) => crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  const [a, b] = (await Promise.all([digest(given), digest(expected)])).map(
    (d) => new Uint8Array(d),
  );
  let difference = 0;
  for (let i = 0; i < (a as Uint8Array).length; i++)
    difference |= (a as Uint8Array)[i]! ^ (b as Uint8Array)[i]!;
  return difference === 0 && expected !== '';
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** A webhook's new row: who it alerts, each pushed to, gone subscriptions removed. */
async function handleWebhook(body: Record<string, unknown>): Promise<Response> {
  const record = body.record as Record<string, unknown> | null | undefined;
  const id = text(record?.id);
  const table = text(body.table);
  if (body.type !== 'INSERT' || !id || !table) return json(400, { error: 'not a new row' });
  const given = (body.share ?? {}) as Record<string, unknown>;
  const share: Share = { after: text(given.after), through: text(given.through) };
  const delivery = await deliveryFor(db, table, id, share);
  if (!delivery || delivery.subscriptions.length === 0)
    return json(200, { sent: 0, removed: 0, failed: 0 });
  const payload = JSON.stringify(delivery.alert);
  const summary = await fanOut(delivery.subscriptions, (subscription) =>
    pushOnce(subscription, payload, delivery.options, vapid, allow),
  );
  if (summary.removed.length > 0) {
    const { error } = await db.from('push_subscriptions').delete().in('id', summary.removed);
    if (error) console.error('Removing gone subscriptions failed:', error.message);
  }
  if (summary.sent.length > 0) {
    const { error } = await db
      .from('push_subscriptions')
      .update({ last_used_at: new Date().toISOString() })
      .in('id', summary.sent);
    if (error) console.error('Marking subscriptions used failed:', error.message);
  }
  return json(200, {
    sent: summary.sent.length,
    removed: summary.removed.length,
    failed: summary.failed,
  });
}

const KEY = /^[A-Za-z0-9+/_-]{16,100}={0,2}$/;

/**
 * A phone's push service gave it a new subscription: the row of the old endpoint (which only
 * that phone and its push service know) moves to the new one, for the same account.
 */
async function handleRenewal(renew: Record<string, unknown>): Promise<Response> {
  const oldEndpoint = text(renew.old_endpoint);
  const next = (renew.subscription ?? {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  const endpoint = text(next.endpoint);
  const p256dh = text(next.keys?.p256dh);
  const auth = text(next.keys?.auth);
  if (!oldEndpoint || !endpoint || !p256dh || !auth || !KEY.test(p256dh) || !KEY.test(auth))
    return json(400, { error: 'not a subscription' });
  if (!checkEndpoint(endpoint, allow).ok)
    return json(400, { error: 'this endpoint is not accepted' });
  const { data: old, error } = await db
    .from('push_subscriptions')
    .select('id, user_id, device_label')
    .eq('endpoint', oldEndpoint)
    .maybeSingle();
  if (error) return json(500, { error: 'the subscription could not be read' });
  if (!old) return json(404, { error: 'no such subscription' });
  const row = old as { id: string; user_id: string; device_label: string | null };
  const added = await db
    .from('push_subscriptions')
    .insert({ user_id: row.user_id, endpoint, p256dh, auth, device_label: row.device_label });
  if (added.error) return json(400, { error: 'the subscription could not be kept' });
  if (endpoint !== oldEndpoint) await db.from('push_subscriptions').delete().eq('id', row.id);
  return json(200, { renewed: true });
}

Deno.serve(async (request) => {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (request.method === 'GET') return json(200, { publicKey: vapid.publicKey });
  if (request.method !== 'POST') return json(405, { error: 'method not allowed' });
  const body = await readJson(request);
  if (!body) return json(400, { error: 'the body must be a JSON object of at most 16 KB' });
  const secret = request.headers.get('x-push-secret');
  if (secret !== null) {
    if (!(await sameSecret(secret, webhookSecret)))
      return json(401, { error: 'wrong webhook secret' });
    return handleWebhook(body);
  }
  if (body.renew && typeof body.renew === 'object')
    return handleRenewal(body.renew as Record<string, unknown>);
  return json(401, { error: 'a webhook must carry its secret' });
});
