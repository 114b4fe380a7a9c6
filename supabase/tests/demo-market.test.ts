/*
 * Loads the demo market into a test server and checks the result through the client API, as a
 * guest, as signed-in accounts and with the service key. One server is started and seeded before
 * the tests, and the ones that look at the finished market share it without changing it. The
 * failure cases each start a server of their own, because they make the seed fail, count what is
 * left, undo the cause and seed again on the same database.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEFAULT_ADMIN_EMAIL, type ServerConfig } from '../../server/config.ts';
import type { RunningServer } from '../../server/start.ts';
import { startTestServer } from '../../server/testing.ts';
import { seedDemoMarket } from '../seed/index.ts';
import { BUYERS, demoEmail } from '../seed/people.ts';
import { connect, must } from './market.ts';

let server: RunningServer;
/**
 * Kept from the set-up call so that the first test can assert that this call really loaded the
 * data.
 */
let seeded: boolean;
beforeAll(async () => {
  server = await startTestServer();
  seeded = await seedDemoMarket(server);
});
// The server is still undefined when starting it failed, and the optional call keeps the clean-up
// from adding a second error.
afterAll(() => server?.close());

test('the demo market is loaded once, into a database without accounts', async () => {
  expect(seeded).toBe(true);
  // A repeated call must resolve to false instead of throwing. The exact totals further down, such
  // as 12 stores and 6 articles, would also show a second load.
  expect(await seedDemoMarket(server)).toBe(false);
});

test('a guest sees the approved stores and their active items, each with pictures', async () => {
  // The anon key without a sign-in makes this client a guest, so the reads below go through the
  // guest's row rules.
  const guest = connect(server, server.ctx.keys.anonKey);
  const stores = await must<{ subscription_plan: string; is_pinned: boolean; logo_url: string }[]>(
    guest
      .from('vendors')
      .select('id, business_name, subscription_plan, is_pinned, logo_url')
      .eq('is_active', true),
  );
  expect(stores).toHaveLength(12);
  expect(stores.filter((s) => s.is_pinned)).toHaveLength(2);
  // Both plans must occur somewhere among the stores, while other plans may occur too.
  expect(stores.map((s) => s.subscription_plan)).toEqual(
    expect.arrayContaining(['Influencer', 'Icon']),
  );

  const items = await must<{ image_urls: string[]; status: string }[]>(
    guest.from('products').select('image_urls, status'),
  );
  expect(items.length).toBeGreaterThanOrEqual(75);
  // Comparing sets ignores how often a status occurs, but fails if one of the three is absent or a
  // fourth turns up.
  expect(new Set(items.map((i) => i.status))).toEqual(new Set(['Active', 'Sold', 'Suspended']));
  for (const item of items) expect(item.image_urls.length).toBeGreaterThanOrEqual(1);

  // Fetching the address shows that the logo is really served as an image, not just stored as
  // text. The length check above guarantees that a first store exists.
  const picture = await fetch(stores[0]!.logo_url);
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toMatch(/^image\//);
});

test('the community content is there: reviews, news with comments, an ad, notices, requests, chats', async () => {
  const service = connect(server, server.ctx.keys.serviceKey);
  // Asks for an exact count with a head request, so no rows are transferred. The error is checked
  // before the number is returned, so a failed query is reported as such and not as a wrong count.
  const count = async (table: string, filter?: [string, string]) => {
    let query = service.from(table).select('*', { count: 'exact', head: true });
    if (filter) query = query.eq(filter[0], filter[1]);
    const { count: n, error } = await query;
    expect(error).toBeNull();
    return n;
  };
  expect(await count('reviews', ['status', 'approved'])).toBeGreaterThan(0);
  expect(await count('reviews', ['status', 'pending'])).toBeGreaterThan(0);
  expect(await count('vendor_reviews')).toBeGreaterThan(10);
  expect(await count('blogs')).toBe(6);
  expect(await count('blog_comments')).toBeGreaterThan(5);
  // Filter values travel as text in the request, which is why the boolean column is compared with
  // a string.
  expect(await count('ads', ['is_active', 'true'])).toBe(1);
  expect(await count('notifications')).toBeGreaterThanOrEqual(4);
  expect(await count('requests', ['status', 'Active'])).toBeGreaterThan(2);
  expect(await count('messages')).toBeGreaterThan(5);
  // Neither active nor suspended means that the store still waits for approval. The guest test
  // filters such a store out, so it is looked up here with the service key.
  const pending = await must<unknown[]>(
    service.from('vendors').select('id').eq('is_active', false).eq('is_suspended', false),
  );
  expect(pending).toHaveLength(1);
});

test('the administrator signs in with the configured e-mail and password and is an admin', async () => {
  const db = connect(server, server.ctx.keys.anonKey);
  const { error } = await db.auth.signInWithPassword({
    email: server.ctx.config.adminEmail,
    password: server.ctx.config.adminPassword,
  });
  expect(error).toBeNull();
  // The call runs under the session that the sign-in above stored in this client, so it has to
  // come after it.
  expect((await db.rpc('is_admin')).data).toBe(true);
});

test('a demo store owner signs in with the demo password and sees their own papers', async () => {
  const db = connect(server, server.ctx.keys.anonKey);
  const { data, error } = await db.auth.signInWithPassword({
    email: 'tolani.adebayo@students.orvanda.ng',
    password: server.ctx.config.demoPassword,
  });
  expect(error).toBeNull();
  // The single() call turns zero or several rows into an error, which must() then throws, so
  // exactly one store has to belong to this account.
  const store = await must<{ business_name: string; receipt_url: string | null }>(
    db.from('vendors').select('*').eq('profile_id', data.user!.id).single(),
  );
  expect(store.business_name).toBe('Tola Bakes');
  expect(store.receipt_url).toMatch(/^http/);
});

/**
 * One way for the seed to fail. The overrides take effect when the server starts, breakIt runs
 * before the first seed, and mend runs between the failed seed and the retry.
 */
interface SeedFailure {
  when: string;
  overrides: Partial<ServerConfig>;
  /** Makes the seed fail at that point. */
  breakIt(server: RunningServer): Promise<void>;
  /**
   * Matched against the rejection, so a seed that fails for an unrelated reason does not pass the
   * test.
   */
  error: RegExp;
  /** What the operator mends before the next start. */
  mend(server: RunningServer): Promise<void>;
}

const failures: SeedFailure[] = [
  {
    // Articles are written late, after accounts, stores, pictures and items.
    when: 'writing the articles',
    overrides: {},
    async breakIt(server) {
      // The trigger fires before each inserted article and raises, so the first article already
      // stops the seed.
      await server.ctx.db.exec(`
        create function private.refuse_for_test() returns trigger language plpgsql as $$
        begin raise exception 'disk full'; end $$;
        create trigger refuse_articles before insert on public.blogs
          for each row execute function private.refuse_for_test();`);
    },
    error: /disk full/,
    async mend(server) {
      // Dropping the trigger is enough for the retry, since nothing calls the function afterwards.
      await server.ctx.db.exec('drop trigger refuse_articles on public.blogs');
    },
  },
  {
    // The demo person's account is refused while the other accounts are still being made.
    when: 'making the accounts',
    overrides: { adminEmail: demoEmail(BUYERS[3]!) },
    // Nothing is left to break here: the overrides already gave the administrator the address of
    // the fourth buyer, so the two accounts collide.
    async breakIt() {},
    error: /already been registered/,
    async mend(server) {
      // Changes the configuration of the running server, so the retry has to work with the new
      // address without a restart.
      server.ctx.config.adminEmail = DEFAULT_ADMIN_EMAIL;
    },
  },
];

test.each(failures.map((f) => [f.when, f] as const))(
  'a seed that fails half-way, while %s, leaves no demo rows behind, so the next start tries again',
  async (_when, failure) => {
    const broken = await startTestServer(failure.overrides);
    try {
      await failure.breakIt(broken);
      await expect(seedDemoMarket(broken)).rejects.toThrow(failure.error);
      // Adds up the row counts of seven tables. Counts cannot be negative, so a total of 0 proves
      // that each of these tables is empty.
      const left = await broken.ctx.db.query<{ rows: number }>(`
        select (select count(*) from auth.users) + (select count(*) from private.vendors)
          + (select count(*) from public.products) + (select count(*) from public.admin_users)
          + (select count(*) from public.notifications) + (select count(*) from public.ads)
          + (select count(*) from public.blogs) as rows`);
      // A Postgres count is a bigint, which a driver may hand over as something other than a plain
      // number, hence the conversion.
      expect(Number(left.rows[0]!.rows)).toBe(0);
      await failure.mend(broken);
      // True means that this call loaded the market, so the failed attempt did not make the
      // database look already seeded.
      expect(await seedDemoMarket(broken)).toBe(true);
    } finally {
      // Runs after a failed assertion too, so no server outlives its case.
      await broken.close();
    }
  },
);
