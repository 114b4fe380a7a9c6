/*
 * Checks the catalogue as a guest reads it: a seeded visit order in two parts (a head page, then
 * the rest by id range), the list of changes since a time, and the count of active items per
 * store. One market is opened for the whole run, and the helpers stock it through the service
 * client and direct SQL, while the reads under test go through the guest client. The last row of a
 * head page is the cursor for what follows, so its pin, rank and id travel together. Rows added by
 * one test stay for the later ones, which therefore look up their own ids or compare against a
 * fresh read.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Market, must, openMarket } from './market.ts';

let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
// The optional call covers a failed opening, where m was never assigned and there is nothing to
// close.
afterAll(() => m?.close());

/**
 * The total and newest fields are filled on a head read without a cursor and null on the pages
 * after it. A removed item comes back with a null name, hence the nullable columns.
 */
interface CatalogueRow {
  id: string;
  name: string | null;
  is_pinned: boolean | null;
  rank: number;
  total?: number | null;
  newest?: string | null;
}

/**
 * The two ends of the id range: passed together as bounds they make one lane over the whole
 * catalogue.
 */
const NIL = '00000000-0000-0000-0000-000000000000';
const MAX = 'ffffffff-ffff-ffff-ffff-ffffffffffff';

/** An approved store of a fresh account, with room for `slots` items. */
async function openStore(name: string, slots: number): Promise<string> {
  // The account goes in by SQL and its id serves as the store's profile_id. The name also forms
  // the e-mail address, so each caller passes a different one.
  const { rows } = await m.server.ctx.db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data)
       values ($1, '{"full_name": "Shelf Owner"}'::jsonb) returning id`,
    [`${name}@students.orvanda.ng`],
  );
  const store = await must<{ id: string }>(
    m.service
      .from('vendors')
      .insert({
        profile_id: rows[0]?.id,
        email: `${name}@students.orvanda.ng`,
        business_name: name,
        subscription_plan: 'Tier4',
        max_items: slots,
        is_active: true,
      })
      .select('id')
      .single(),
  );
  return store.id;
}

/** A store of its own with `count` active items (every fifth pinned) and two that are not. */
async function stockStore(count: number): Promise<{ store: string; active: string[] }> {
  const store = { id: await openStore('big-shelf', 1000) };
  // With a count of 60, items 0 to 59 are active, 60 is sold and 61 suspended. The pinned ones are
  // 0, 5, 10 up to 55, which makes 12.
  const rows = Array.from({ length: count + 2 }, (_, i) => ({
    vendor_id: store.id,
    name: `Shelf item ${i}`,
    price: 100 + i,
    category: 'Books',
    status: i < count ? 'Active' : i === count ? 'Sold' : 'Suspended',
    is_pinned: i < count && i % 5 === 0,
  }));
  const stored = await must<{ id: string; status: string }[]>(
    m.service.from('products').insert(rows).select('id, status'),
  );
  // Picks by the stored status, not by position, so it doesn't depend on the order in which the
  // insert returns its rows.
  return { store: store.id, active: stored.filter((r) => r.status === 'Active').map((r) => r.id) };
}

/** Every active item as the whole catalogue of the market holds it, by id. */
async function activeIds(): Promise<string[]> {
  const rows = await must<{ id: string }[]>(
    m.service.from('products').select('id').eq('status', 'Active').order('id'),
  );
  return rows.map((r) => r.id);
}

/**
 * Without a cursor the three after arguments are left out altogether. With one, all three sort
 * keys are sent, because rank alone can't place a row among pinned and unpinned items; a null pin
 * counts as unpinned.
 */
function head(seed: number, size: number, after?: CatalogueRow) {
  return must<CatalogueRow[]>(
    m.actors.guest.client.rpc('catalogue_head', {
      seed,
      size,
      ...(after
        ? { after_unpinned: after.is_pinned !== true, after_rank: after.rank, after_id: after.id }
        : {}),
    }),
  );
}

/**
 * The head arguments exclude what the head has already given; the two ids then choose the range to
 * read. Rows arrive in id order, not visit order.
 */
function rest(seed: number, last: CatalogueRow, after: string, before: string, size = 1000) {
  return must<CatalogueRow[]>(
    m.actors.guest.client.rpc('catalogue_rest', {
      seed,
      head_unpinned: last.is_pinned !== true,
      head_rank: last.rank,
      head_id: last.id,
      after_id: after,
      before_id: before,
      size,
    }),
  );
}

/** The visit's order as the rows carry it: pinned first, then by rank, then by id. */
function inVisitOrder(rows: readonly CatalogueRow[]): CatalogueRow[] {
  const key = (r: CatalogueRow) => [r.is_pinned === true ? 0 : 1, r.rank] as const;
  // Sorts a copy: sorting in place would reorder the caller's rows too, and comparing them with
  // the result would then prove nothing. A zero difference falls through to the next key, so a
  // pinned row of rank 900 still precedes an unpinned one of rank 3 (0 - 1 is negative).
  return [...rows].sort((a, b) => {
    const [pa, ra] = key(a);
    const [pb, rb] = key(b);
    return pa - pb || ra - rb || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  });
}

describe('the catalogue in a visit order', () => {
  let all: string[];
  beforeAll(async () => {
    await stockStore(60);
    // Read after stocking, so it also holds the active items the market came with.
    all = await activeIds();
  });

  test('the head gives the pinned items first, then a seeded order; its first page the number of active items and their newest change', async () => {
    const rows = await head(7, 1000);
    expect(rows.map((r) => r.id).sort()).toEqual(all);
    const { data: newest } = await m.service
      .from('products')
      .select('updated_at')
      .eq('status', 'Active')
      .order('updated_at', { ascending: false })
      .limit(1)
      .single();
    expect(rows.every((r) => r.total === all.length)).toBe(true);
    expect(rows.every((r) => Date.parse(r.newest ?? '') === Date.parse(newest?.updated_at))).toBe(
      true,
    );
    // A page after a cursor doesn't repeat the two summary values.
    expect((await head(7, 5, rows[0])).every((r) => r.total === null && r.newest === null)).toBe(
      true,
    );
    const pinned = rows.filter((r) => r.is_pinned).length;
    expect(pinned).toBe(12);
    expect(rows.slice(0, pinned).every((r) => r.is_pinned)).toBe(true);
    expect(rows).toEqual(inVisitOrder(rows));
    // Ranks travel as JSON numbers and return as cursors, so one beyond the safe integer range
    // could be rounded and point to the wrong place.
    expect(rows.every((r) => Number.isSafeInteger(r.rank))).toBe(true);
  });

  test('one seed gives one order, another seed another one', async () => {
    const order = async (seed: number) => (await head(seed, 1000)).map((r) => r.id);
    expect(await order(41)).toEqual(await order(41));
    expect(await order(41)).not.toEqual(await order(42));
  });

  test('pages after a head row continue the order without a gap or a repeat', async () => {
    const whole = (await head(9, 1000)).map((r) => r.id);
    const first = await head(9, 20);
    const second = await head(9, 25, first.at(-1));
    expect([...first, ...second].map((r) => r.id)).toEqual(whole.slice(0, 45));
  });

  test('the rest after a head, read in id ranges, is every other active item once, in id order', async () => {
    const seed = 123456789;
    const first = await head(seed, 17);
    const last = first.at(-1) as CatalogueRow;
    const bounds = [
      NIL,
      '55555555-0000-0000-0000-000000000000',
      'aaaaaaaa-0000-0000-0000-000000000000',
      MAX,
    ];
    // Four bounds make three neighbouring lanes, each starting where the previous one ends; MAX is
    // dropped as a start.
    const lanes = await Promise.all(
      bounds.slice(0, -1).map((after, i) => rest(seed, last, after, bounds[i + 1] as string)),
    );
    for (const lane of lanes) expect(lane.map((r) => r.id)).toEqual(lane.map((r) => r.id).sort());
    const restRows = lanes.flat();
    // Nothing removes duplicates here, so a row read by two lanes fails the comparison just as a
    // lost one does.
    expect([...first, ...restRows].map((r) => r.id).sort()).toEqual(all);
    // The ranks put the rest in the very order the head would have gone on with.
    const whole = await head(seed, 1000);
    expect([...first, ...inVisitOrder(restRows)].map((r) => r.id)).toEqual(whole.map((r) => r.id));
  });

  test('a range page continues after its last id, and a lower bound row is not read again', async () => {
    const first = await head(5, 1);
    const last = first[0] as CatalogueRow;
    const page1 = await rest(5, last, NIL, MAX, 10);
    const page2 = await rest(5, last, page1.at(-1)?.id as string, MAX, 10);
    const whole = await rest(5, last, NIL, MAX);
    // If the lower bound were included, the last id of page one would show up again as the
    // eleventh entry.
    expect([...page1, ...page2].map((r) => r.id)).toEqual(whole.slice(0, 20).map((r) => r.id));
  });
});

describe('what changed since a time', () => {
  test('every writer stamps updated_at, and a caller cannot set it', async () => {
    const before = await must<{ updated_at: string }>(
      m.service.from('products').select('updated_at').eq('id', m.world.activeItem).single(),
    );
    // Naming updated_at gets the owner's whole update refused; the same price change without it
    // passes below.
    const { error } = await m.actors.approvedOwner.client
      .from('products')
      .update({ price: 5000, updated_at: '2001-01-01T00:00:00Z' })
      .eq('id', m.world.activeItem);
    expect(error?.message).toBeTruthy();
    await must(
      m.actors.approvedOwner.client
        .from('products')
        .update({ price: 5000 })
        .eq('id', m.world.activeItem),
    );
    // The service client may name the column, but its 2001 value must not survive, or the final
    // comparison with the earlier stamp would fail.
    await must(
      m.service
        .from('products')
        .update({ name: 'Meat pie (large)', updated_at: '2001-01-01T00:00:00Z' })
        .eq('id', m.world.activeItem),
    );
    const after = await must<{ updated_at: string }>(
      m.service.from('products').select('updated_at').eq('id', m.world.activeItem).single(),
    );
    expect(Date.parse(after.updated_at)).toBeGreaterThan(Date.parse(before.updated_at));
  });

  test('gives the items changed since, whatever their status, and the removed ones', async () => {
    // Starts one second early, which leaves a margin between this clock and the stamps on the
    // rows.
    const since = new Date(Date.now() - 1000).toISOString();
    const { active } = await stockStoreOf('changes');
    const [sold, removed] = active;
    await must(m.service.from('products').update({ status: 'Sold' }).eq('id', sold));
    await must(m.service.from('products').delete().eq('id', removed));
    const changes = await must<(CatalogueRow & { updated_at: string; removed: boolean })[]>(
      m.actors.guest.client.rpc('catalogue_changes', { since }),
    );
    const byId = new Map(changes.map((c) => [c.id, c]));
    expect(byId.get(sold as string)).toMatchObject({ status: 'Sold', removed: false });
    expect(byId.get(removed as string)).toMatchObject({ name: null, removed: true });
    expect(changes.every((c) => Date.parse(c.updated_at) >= Date.parse(since))).toBe(true);
  });

  test('a store deleted with its items leaves a removal for each', async () => {
    const { store, active } = await stockStoreOf('gone');
    const since = new Date(Date.now() - 1000).toISOString();
    await must(m.service.from('vendors').delete().eq('id', store));
    const changes = await must<{ id: string; removed: boolean }[]>(
      m.actors.guest.client.rpc('catalogue_changes', { since }),
    );
    // The new items may fall inside the margin as ordinary changes, so only entries marked as
    // removed count.
    const removed = new Set(changes.filter((c) => c.removed).map((c) => c.id));
    expect(active.every((id) => removed.has(id))).toBe(true);
  });

  test('refuses a time older than the kept removals', async () => {
    const { error } = await m.actors.guest.client.rpc('catalogue_changes', {
      since: new Date(Date.now() - 31 * 24 * 3600_000).toISOString(),
    });
    // PostgreSQL's code for an invalid parameter value: the call fails instead of returning a list
    // that may lack removals.
    expect(error?.code).toBe('22023');
  });

  test('nobody but the database writes a removal', async () => {
    for (const actor of ['guest', 'approvedOwner', 'admin'] as const) {
      // The cast only satisfies the client's types; the request still names the private schema.
      const { error } = await m.actors[actor].client
        .schema('private' as 'public')
        .from('removed_products')
        .insert({ id: m.world.otherStoreItem });
      expect(error).not.toBeNull();
    }
  });
});

describe('active items per store', () => {
  test('counts only active items, per store', async () => {
    const counts = await must<{ vendor_id: string; items: number }[]>(
      m.actors.guest.client.from('active_item_counts').select('vendor_id, items'),
    );
    const of = (store: string) => counts.find((c) => c.vendor_id === store)?.items;
    expect(of(m.world.otherStore)).toBe(1);
    // A store without active items has no row at all, rather than a count of zero.
    expect(of(m.world.suspendedStore)).toBeUndefined();
  });
});

/** A fresh approved store with three active items. */
async function stockStoreOf(name: string): Promise<{ store: string; active: string[] }> {
  const store = await openStore(name, 10);
  // No status is given, so the callers rely on the column's default making these items active.
  const rows = await must<{ id: string }[]>(
    m.service
      .from('products')
      .insert([1, 2, 3].map((i) => ({ vendor_id: store, name: `${name} ${i}`, price: i })))
      .select('id'),
  );
  return { store, active: rows.map((r) => r.id) };
}
