/*
 * Checks that the migration bounding text lengths can run on a database whose rows already exceed
 * the bounds. The setup starts a server on a temporary folder holding just the older migrations,
 * fills it with oversized rows, then runs the real folder over the same database. The tests share
 * those rows and the signed-in clients through module variables, and their order matters: the last
 * one replaces the item's description, which the first one still expects in its long form.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { applyMigrations } from '../../server/db/migrate.ts';
import type { RunningServer } from '../../server/start.ts';
import { startTestServer } from '../../server/testing.ts';
import { connect, must } from './market.ts';

const MIGRATIONS = path.resolve('supabase/migrations');
const LIMITS_MIGRATION = '0026_bounded_texts.sql';

/** A project as it stood before its texts were bounded: every migration older than the limits. */
function migrationsBeforeLimits(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-before-limits-'));
  for (const file of readdirSync(MIGRATIONS)) {
    // Names are compared as strings, which follows migration order as long as the leading number
    // is zero-padded: a name starting with 0025_ sorts lower and is copied, while the limits
    // migration itself and later numbers stay out.
    if (file < LIMITS_MIGRATION) cpSync(path.join(MIGRATIONS, file), path.join(dir, file));
  }
  return dir;
}

/**
 * 44 characters repeated 250 times make 11,000. The tests compare against this same constant, so a
 * text cut by even one character would show.
 */
const LONG = 'A long text written before the limits held. '.repeat(250);
let server: RunningServer;
let dir: string;
let ids: { owner: string; store: string; item: string; article: string };
let owner: ReturnType<typeof connect>;
let admin: ReturnType<typeof connect>;

beforeAll(async () => {
  // Assigned before the server starts, so afterAll can still remove the folder if startup fails.
  dir = migrationsBeforeLimits();
  server = await startTestServer({ migrationsDir: dir });
  const service = connect(server, server.ctx.keys.serviceKey);
  const signUp = async (email: string, full_name: string) => {
    const client = connect(server, server.ctx.keys.anonKey);
    const { data, error } = await client.auth.signUp({
      email,
      password: 'before-limits-1',
      options: { data: { full_name, phone: '08031234567' } },
    });
    if (error || !data.user) throw new Error(`sign-up: ${error?.message}`);
    return { client, id: data.user.id };
  };
  // The name comes to 7 + 40 × 5 = 207 characters, so the account too starts out with an oversized
  // text.
  const seller = await signUp('seller@students.orvanda.ng', `Seller ${'Name '.repeat(40)}`);
  const boss = await signUp('boss@students.orvanda.ng', 'Market Admin');
  owner = seller.client;
  admin = boss.client;
  await must(service.from('admin_users').insert({ email: 'boss@students.orvanda.ng' }));
  const store = await must<{ id: string }>(
    service
      .from('vendors')
      .insert({
        profile_id: seller.id,
        business_name: `Store ${'X'.repeat(200)}`,
        description: LONG,
        subscription_plan: 'Tier1',
        max_items: 10,
      })
      .select('id')
      .single(),
  );
  const item = await must<{ id: string }>(
    service
      .from('products')
      .insert({
        vendor_id: store.id,
        name: LONG.slice(0, 500),
        description: LONG,
        price: 1000,
        image_urls: Array.from({ length: 7 }, (_, i) => `https://img.test/${i}.jpg`),
      })
      .select('id')
      .single(),
  );
  const article = await must<{ id: string }>(
    service
      .from('blogs')
      .insert({ title: 'News', snippet: 'Short', content: LONG })
      .select('id')
      .single(),
  );
  await must(
    service.from('blog_comments').insert(
      Array.from({ length: 3 }, () => ({
        blog_id: article.id,
        user_id: seller.id,
        comment_text: LONG,
      })),
    ),
  );
  ids = { owner: seller.id, store: store.id, item: item.id, article: article.id };

  // Has to come after the inserts, which the limits would refuse. Finding the migration in the
  // returned list proves that it ran in this call, over the rows above, and not at server start.
  expect(await applyMigrations(server.ctx.db, MIGRATIONS)).toContain(LIMITS_MIGRATION);
});
afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the limits apply to a project that already holds longer texts', () => {
  test('the longer texts stay as they were and every reader still gets them', async () => {
    const guest = connect(server, server.ctx.keys.anonKey);
    const comments = await must<{ comment_text: string }[]>(
      guest.from('blog_comments').select('comment_text').eq('blog_id', ids.article),
    );
    expect(comments.map((c) => c.comment_text)).toEqual([LONG, LONG, LONG]);
    const item = await must<{ description: string; image_urls: string[] }>(
      guest.from('products').select('description, image_urls').eq('id', ids.item).single(),
    );
    expect([item.description, item.image_urls.length]).toEqual([LONG, 7]);
  });

  test('rows with longer texts stay editable in every other column', async () => {
    // None of these three updates sends an oversized column, so they pass only if the limits
    // ignore values that an update leaves unchanged.
    await must(admin.from('vendors').update({ is_active: true }).eq('id', ids.store).select('id'));
    await must(owner.from('products').update({ status: 'Sold' }).eq('id', ids.item).select('id'));
    await must(
      owner
        .from('profiles')
        .update({ avatar_url: 'https://img.test/me.jpg' })
        .eq('id', ids.owner)
        .select('id'),
    );
  });

  test('a longer text written again is refused; a shorter one replaces it', async () => {
    const rewrite = (description: string) =>
      owner.from('products').update({ description }).eq('id', ids.item).select('id');
    // The extra character makes 11,001 and a value different from the stored one, so it counts as
    // newly written. 22001 is PostgreSQL's code for a string that is too long.
    expect((await rewrite(`${LONG}!`)).error?.code).toBe('22001');
    expect((await rewrite('Clean, with its charger.')).error).toBeNull();
  });
});
