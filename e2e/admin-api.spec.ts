/*
 * Sends the console's writes directly through supabase-js, without the console's screens, to check
 * that the backend decides who may make them. One list of writes runs against one seeded set of
 * rows, first as two kinds of non-admin and then as the admin. The non-admin runs expect every
 * write to be refused and the tables to be identical before and after. The admin run is the
 * control: it shows that the same calls do work when the account is allowed, so a refusal is not
 * just a malformed request.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { dbRows } from './support/db.ts';
import { expect, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { seedItems, seedStore } from './support/seed.ts';

/** The tables the console writes, read whole and past every rule, to prove nothing moved. */
const WRITTEN = [
  'private.vendors',
  'public.products',
  'public.reviews',
  'public.blogs',
  'public.notifications',
  'public.ads',
  'public.admin_users',
];

/**
 * Whole rows are turned into JSON, so a change in any column shows up in the comparison. Ordering
 * by id keeps two snapshots of unchanged tables equal, since SQL promises no row order without it.
 * The table names are put into the query text because a bind parameter cannot stand for an
 * identifier.
 */
async function snapshot(market: Market): Promise<unknown[]> {
  const all: unknown[] = [];
  for (const table of WRITTEN)
    all.push(await dbRows(market, `select to_jsonb(t) as row from ${table} t order by t.id`));
  return all;
}

/** A client of the pinned supabase-js, signed in as the account by its password. */
async function clientOf(market: Market, email: string): Promise<SupabaseClient> {
  // The session stays in memory and is not refreshed on a timer, so clients do not share a login
  // and leave no timer running after the test.
  const client = createClient(market.url, market.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // ws stands in for the browser's WebSocket in Node 20; no channel is opened here.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { session } = await market.signIn(email);
  // supabase-js reports a failure in the result instead of throwing. It is rethrown below, because
  // a client without a session would have its writes refused for the wrong reason.
  const { error } = await client.auth.setSession(
    session as { access_token: string; refresh_token: string },
  );
  if (error) throw error;
  return client;
}

/**
 * Ids of the rows that the writes aim at. The two stores are separate so that approval starts from
 * an inactive store and suspension from one set up with the defaults.
 */
interface World {
  pendingStore: string;
  approvedStore: string;
  item: string;
  review: string;
  article: string;
  notification: string;
  ad: string;
}

/**
 * Every write that names a target needs an existing row: an update or delete that matches nothing
 * looks the same as a refused one.
 */
async function seedWorld(market: Market): Promise<World> {
  const pending = await seedStore(market, { is_active: false }, 'pending-owner@campus.test');
  const approved = await seedStore(market, {}, 'approved-owner@campus.test');
  const [item] = await seedItems(market, approved.id, 1);
  const author = await market.signUp('author@campus.test');
  const [review] = await market.insert<{ id: string }>('reviews', {
    reviewer_id: author.id,
    rating: 4,
    review_text: 'Pending review',
    status: 'pending',
  });
  const [article] = await market.insert<{ id: string }>('blogs', {
    title: 'News',
    snippet: 's',
    content: 'c',
    image_url: 'https://img.example/c.png',
  });
  const [notification] = await market.insert<{ id: string }>('notifications', {
    title: 'Hi',
    message: 'All',
  });
  const [ad] = await market.insert<{ id: string }>('ads', { title: 'Ad', content: 'Buy' });
  // This lists the address as an admin but creates no account for it; the admin test signs it up
  // later.
  await market.insert('admin_users', { email: 'admin@campus.test' });
  return {
    pendingStore: pending.id,
    approvedStore: approved.id,
    item: item?.id ?? '',
    review: review?.id ?? '',
    article: article?.id ?? '',
    notification: notification?.id ?? '',
    ad: ad?.id ?? '',
  };
}

/**
 * Supabase query builders are thenables rather than real promises, hence `PromiseLike`. They send
 * their request when awaited.
 */
type Answer = PromiseLike<{ data: unknown; error: unknown }>;

/** Every console write, as a non-admin would send it straight to the API. */
function consoleWrites(db: SupabaseClient, w: World, email: string): [string, () => Answer][] {
  // Each write is wrapped in a function so that the caller runs them one at a time, in this order.
  // The order matters for the admin: a review is approved before it is deleted, and the article
  // and the ad are changed before they are removed. `.select()` asks for the affected rows, which
  // is how a write that touched nothing can be told from one that worked.
  return [
    [
      'approve a store',
      () =>
        db
          .from('vendors')
          .update({ is_active: true, is_suspended: false })
          .eq('id', w.pendingStore)
          .select(),
    ],
    [
      'suspend a store',
      () =>
        db
          .from('vendors')
          .update({ is_active: false, is_suspended: true })
          .eq('id', w.approvedStore)
          .select(),
    ],
    [
      'set code, slots, plan and e-mail',
      () =>
        db
          .from('vendors')
          .update({
            vendor_code: 'X1',
            max_items: 999,
            subscription_plan: 'Icon',
            email: 'me@x.test',
          })
          .eq('id', w.pendingStore)
          .select(),
    ],
    [
      'pin a store',
      () => db.from('vendors').update({ is_pinned: true }).eq('id', w.approvedStore).select(),
    ],
    [
      "suspend a store's items",
      () =>
        db
          .from('products')
          .update({ status: 'Suspended' })
          .eq('vendor_id', w.approvedStore)
          .select(),
    ],
    [
      'pin an item',
      () => db.from('products').update({ is_pinned: true }).eq('id', w.item).select(),
    ],
    [
      'approve a review',
      () => db.from('reviews').update({ status: 'approved' }).eq('id', w.review).select(),
    ],
    ['delete a review', () => db.from('reviews').delete().eq('id', w.review).select()],
    [
      'publish an article',
      () =>
        db
          .from('blogs')
          .insert({
            title: 'Fake',
            snippet: 's',
            content: 'c',
            image_url: 'https://img.example/x.png',
          })
          .select(),
    ],
    [
      'edit an article',
      () => db.from('blogs').update({ title: 'Defaced' }).eq('id', w.article).select(),
    ],
    ['delete an article', () => db.from('blogs').delete().eq('id', w.article).select()],
    [
      'send a notification',
      () => db.from('notifications').insert({ title: 'Phish', message: 'Click' }).select(),
    ],
    [
      'delete a notification',
      () => db.from('notifications').delete().eq('id', w.notification).select(),
    ],
    ['create an ad', () => db.from('ads').insert({ title: 'Spam', content: 'Spam' }).select()],
    ['switch an ad off', () => db.from('ads').update({ is_active: false }).eq('id', w.ad).select()],
    ['delete an ad', () => db.from('ads').delete().eq('id', w.ad).select()],
    ['list oneself as an admin', () => db.from('admin_users').insert({ email }).select()],
  ];
}

test.describe('Console writes through the API', () => {
  // The second account owns the pending store, so it also tries to approve and upgrade its own
  // store, where ownership alone must not be enough.
  for (const email of ['buyer@campus.test', 'pending-owner@campus.test']) {
    test(`are all refused for a signed-in non-admin (${email}) and change no row`, async ({
      market,
    }) => {
      const world = await seedWorld(market);
      // Only the buyer needs an account here; the pending owner's address was already used to seed
      // the store.
      if (email === 'buyer@campus.test') await market.signUp(email);
      const db = await clientOf(market, email);
      // Taken after seeding, sign-up and sign-in, so any difference found later comes from the
      // writes.
      const before = await snapshot(market);
      const allowed: string[] = [];
      for (const [name, write] of consoleWrites(db, world, email)) {
        const { data, error } = await write();
        // Refusals come in two forms. A rejected insert returns an error, whereas row-level rules
        // hide rows from an update or delete, which then succeeds with an empty array. A write
        // therefore counts as allowed only without an error and with something other than `[]` as
        // data. Collecting names makes a failure say which writes got through.
        if (!error && !(Array.isArray(data) && data.length === 0)) allowed.push(name);
      }
      expect(allowed).toEqual([]);
      // The rows are compared as well, so the verdict does not rest on the API's answers alone.
      expect(await snapshot(market)).toEqual(before);
    });
  }

  test('are accepted for the admin, so the refusals above are the rules at work', async ({
    market,
  }) => {
    const world = await seedWorld(market);
    await market.signUp('admin@campus.test');
    const db = await clientOf(market, 'admin@campus.test');
    // The list is kept so that the expected names are taken from the same writes that ran.
    const writes = consoleWrites(db, world, 'admin@campus.test');
    const allowed: string[] = [];
    for (const [name, write] of writes) {
      const { data, error } = await write();
      if (!error && !(Array.isArray(data) && data.length === 0)) allowed.push(name);
    }
    // Of the 17 writes, 16 must be accepted, in list order. Adding a row to the admin list is
    // expected to be refused even for the admin, so that write must not appear among the allowed
    // ones.
    expect(allowed).toEqual(
      writes.map(([name]) => name).filter((n) => n !== 'list oneself as an admin'),
    );
  });
});
