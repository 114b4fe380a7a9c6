import type { Page } from '@playwright/test';
import type { Market, TestUser } from './support/market.ts';

/** A valid 1×1 PNG, so the image host's content check accepts it. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A picture file for a file input, named as the test wants it shown. */
export function picture(name = 'photo.png') {
  return { name, mimeType: 'image/png', buffer: PNG };
}

/** `count` picture files named photo-1.png … */
export function pictures(count: number) {
  return Array.from({ length: count }, (_, i) => picture(`photo-${i + 1}.png`));
}

/** A store row of `owner` in the wanted state, inserted with the service key. */
export async function seedOwnStore(
  market: Market,
  owner: TestUser,
  fields: Record<string, unknown> = {},
): Promise<{ id: string }> {
  const [store] = await market.insert<{ id: string }>('vendors', {
    profile_id: owner.id,
    email: owner.email,
    business_name: 'Campus Store',
    whatsapp_number: '08012345678',
    location: 'Hall 3',
    description: 'Everything a student needs',
    categories: 'Gadgets',
    subscription_plan: 'Tier1',
    max_items: 10,
    is_active: true,
    is_suspended: false,
    ...fields,
  });
  if (!store) throw new Error('The store was not stored');
  return store;
}

/** Rows read straight from the database, whatever the row rules would let a user see. */
export async function dbRows<R = Record<string, unknown>>(
  market: Market,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await market.server.ctx.db.query<R>(sql, params)).rows;
}

/** A REST call with the user's own session, as a script around the screen would send it. */
export async function restAsUser(
  market: Market,
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${market.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: market.anonKey,
      Authorization: `Bearer ${String(user.session.access_token)}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/** Collects the messages of the platform's alert and confirmation dialogs, answering each. */
export function recordDialogs(page: Page, answer: (message: string) => boolean = () => true) {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void (answer(dialog.message()) ? dialog.accept() : dialog.dismiss());
  });
  return messages;
}

/** The image host's upload address, as the screens call it. */
export const UPLOAD = /\/v1_1\/[^/]+\/image\/upload$/;

/**
 * Records the multipart body of every picture upload (routes see the body, network events
 * may not); register it before any route that holds or fails uploads.
 */
export async function recordUploads(page: Page): Promise<string[]> {
  const bodies: string[] = [];
  await page.route(UPLOAD, async (route) => {
    bodies.push(route.request().postDataBuffer()?.toString('latin1') ?? '');
    await route.fallback();
  });
  return bodies;
}
