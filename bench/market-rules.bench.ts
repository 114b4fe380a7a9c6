/*
 * Times three REST reads and one insert over HTTP against the real schema filled with the demo
 * market. The steps build on one another: the demo seed is loaded and timed, plain SQL adds stores
 * and items, and a demo store owner signs in, whose token serves the stores read and whose client
 * posts the items. The reads are measured before the inserts, so the rows posted here do not
 * change what they find. The medians come from timed, which runs its calls one after the other.
 */
import { startTestServer } from '../server/testing.ts';
import { seedDemoMarket } from '../supabase/seed/index.ts';
import { connect } from '../supabase/tests/market.ts';
import { timed } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

/**
 * Untimed calls before each measurement. For the insert these are real posts too, so 20 + 100 =
 * 120 items are added.
 */
const WARM_UP = 20;

/** The market's own schema and row rules under the screens' busiest reads and one guarded write. */
const suite: BenchSuite = {
  name: 'Market rules (real migrations, demo market, PGlite in memory)',
  async run(): Promise<BenchResult[]> {
    const server = await startTestServer();
    try {
      // Seeding can be done once on a fresh server, so this figure is a single sample and not a
      // median.
      const seedStart = performance.now();
      await seedDemoMarket(server);
      const seedMs = performance.now() - seedStart;
      // Enough active stores and items that the 100-row reads are full.
      await server.ctx.db.exec(`
        insert into auth.users (email, raw_user_meta_data)
        select 'bench' || g || '@students.orvanda.ng', jsonb_build_object('full_name', 'Bench ' || g)
        from generate_series(1, 100) g;
        insert into private.vendors (profile_id, business_name, description, subscription_plan, is_active)
        select id, 'Bench store of ' || email, 'Everything for hostel life', 'Tier1', true
        from auth.users where email like 'bench%';
        insert into public.products (vendor_id, name, price, category, image_urls, status)
        select v.id, 'Extra item ' || g, 1000 + g, 'Food', array['https://img.test/x.jpg'], 'Active'
        from private.vendors v cross join generate_series(1, 30) g
        where v.is_active;`);

      // The apikey header stays the anon key for guests and users alike; the bearer token is what
      // says who is reading.
      const headers = { apikey: server.ctx.keys.anonKey };
      const read =
        (query: string, token = server.ctx.keys.anonKey) =>
        async () => {
          const res = await fetch(`${server.url}/rest/v1/${query}`, {
            headers: { ...headers, Authorization: `Bearer ${token}` },
          });
          // A refusal has to stop the bench, or a quick error answer would count as a fast read.
          if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
          // Reads the body to its end, so that the time covers the whole transfer and the
          // connection can be used again.
          await res.arrayBuffer();
        };

      const owner = connect(server, server.ctx.keys.anonKey);
      const signIn = await owner.auth.signInWithPassword({
        email: 'chidi.eze@students.orvanda.ng',
        password: server.ctx.config.demoPassword,
      });
      if (signIn.error || !signIn.data.session) throw new Error('demo owner cannot sign in');
      const token = signIn.data.session.access_token;
      // single() gives an error unless exactly one row matches, so an owner without a store stops
      // the run here.
      const store = await owner
        .from('vendors')
        .select('id')
        .eq('profile_id', signIn.data.user!.id)
        .single();
      if (store.error) throw new Error(store.error.message);
      // Room for every timed post, so that each run takes the whole guarded path.
      await server.ctx.db.query('update private.vendors set max_items = 100000 where id = $1', [
        store.data.id,
      ]);

      const items = await timed(
        200,
        read(
          'products?select=id,name,price,image_urls,category,is_pinned&status=eq.Active&order=is_pinned.desc&limit=100',
        ),
        WARM_UP,
      );
      // Passes the owner's token, while the other two reads fall back to the anon key and run as a
      // guest.
      const stores = await timed(
        200,
        read(
          'vendors?select=id,business_name,description,logo_url,subscription_plan,is_pinned&is_active=eq.true&order=is_pinned.desc&limit=100',
          token,
        ),
        WARM_UP,
      );
      const reviews = await timed(
        200,
        read(
          'reviews?select=rating,review_text,profiles(full_name,avatar_url)&status=eq.approved&limit=20',
        ),
        WARM_UP,
      );
      const post = await timed(
        100,
        async () => {
          // The client returns a database error instead of throwing it, so it is thrown by hand
          // below; a refused post would otherwise be timed as a good one.
          const { error } = await owner.from('products').insert({
            vendor_id: store.data.id,
            name: 'Bench fan',
            price: 1,
            description: 'Quiet, three speeds',
            category: 'Electronics',
            image_urls: [],
          });
          if (error) throw new Error(error.message);
        },
        WARM_UP,
      );
      // The seed figure is turned from milliseconds into seconds; the others stay as timed gave
      // them.
      return [
        { name: 'demo market seed', value: seedMs / 1000, unit: 's', budget: 15 },
        // No budget here: the 5 ms of a 100-row read is held by the REST suite's bench; this
        // figure adds the real schema and the demo's long picture addresses on top.
        {
          name: '100 active items for Home, as a guest, median over HTTP',
          value: items,
          unit: 'ms',
        },
        {
          name: '100 stores through the masking view, signed in, median over HTTP',
          value: stores,
          unit: 'ms',
          budget: 5,
        },
        {
          name: '20 approved reviews with their authors, median over HTTP',
          value: reviews,
          unit: 'ms',
        },
        {
          name: 'posting an item (ownership, approval, locked slot count)',
          value: post,
          unit: 'ms',
        },
      ];
    } finally {
      await server.close();
    }
  },
};

export default suite;
