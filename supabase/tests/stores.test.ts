/*
 * Checks what each kind of user may read and write on stores and their items, by running real
 * queries with that user's client against one shared market. Tables of write cases go through
 * runWrite, and a verify step, where present, reads the stored rows back with the service key.
 * State carries over from case to case and from one describe block to the next: a store registered
 * early is approved later, slots fill up and are freed, and a suspended store is restored near the
 * end. Moving or inserting a case can therefore change the result of those below it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type ActorName,
  type Market,
  must,
  openMarket,
  runWrite,
  stored,
  type WriteCase,
} from './market.ts';

/**
 * Shared by all describe blocks and filled in beforeAll. The case tables are built earlier than
 * that, so they reach the market through the mk argument or a callback.
 */
let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(() => m?.close());

/** The id of the store an actor registered during the run. */
async function storeOf(mk: Market, owner: 'buyer'): Promise<string> {
  // single() expects exactly one row, so this works only after the owner's registration case has
  // succeeded and while that user has one store.
  const row = await must(
    mk.service.from('vendors').select('id').eq('profile_id', mk.id(owner)).single(),
  );
  return (row as { id: string }).id;
}

/**
 * The literal tuple type lets the table below accept only these column names, so a misspelt column
 * fails type checking.
 */
const PRIVATE = ['email', 'receipt_url', 'student_id_url', 'vendor_code'] as const;

describe('vendors: who reads the private columns of a store', () => {
  // Which private columns of the approved store each actor gets back from select *.
  const visible: [ActorName, (typeof PRIVATE)[number][]][] = [
    ['guest', []],
    ['buyer', ['email']],
    ['pendingOwner', ['email']],
    ['otherOwner', ['email']],
    ['approvedOwner', ['email', 'receipt_url', 'student_id_url', 'vendor_code']],
    ['admin', ['email', 'receipt_url', 'student_id_url', 'vendor_code']],
  ];
  // These reads come before the write cases because the approved store is renamed further down.
  test.each(visible)('%s sees %j', async (actor, columns) => {
    const row = await must<Record<string, unknown>>(
      m.actors[actor].client.from('vendors').select('*').eq('id', m.world.approvedStore).single(),
    );
    // Every private column is checked for every actor, in both directions: a listed column must
    // hold a value and an unlisted one must be null. For the buyer, email must be filled and the
    // other three null. The column name is passed as the message, so a failure says which one
    // differed.
    for (const column of PRIVATE) {
      expect(row[column] !== null, column).toBe(columns.includes(column));
    }
    // A public column must still arrive, which shows that the private ones were blanked within a
    // real row.
    expect(row.business_name).toBe("Tunde's Store");
  });

  test('a filter on a hidden column finds nothing, so it cannot probe the value', async () => {
    // Both conditions would match the real row: the approved store's code is V001 and its receipt
    // address contains 'receipt'. An empty list without an error means the filter works on the
    // hidden values as the buyer sees them, not on the stored ones.
    const probe = await m.actors.buyer.client
      .from('vendors')
      .select('id')
      .or('vendor_code.eq.V001,receipt_url.ilike.*receipt*');
    expect(probe.error).toBeNull();
    expect(probe.data).toEqual([]);
  });
});

/**
 * A complete registration for the buyer's account, with an e-mail that is deliberately not the
 * account's own. The extra fields are spread last and so replace the defaults: passing is_active
 * true overrides the false above it.
 */
const register = (extra: Record<string, unknown>) => (db: Market['service'], mk: Market) =>
  db.from('vendors').insert({
    profile_id: mk.id('buyer'),
    email: 'someone-else@example.com',
    business_name: 'Ada Gadgets',
    whatsapp_number: '08011112222',
    location: 'Off-campus, Akoka',
    description: 'Phones and accessories',
    categories: 'Gadgets, Electronics',
    subscription_plan: 'Tier3',
    max_items: 20,
    logo_url: 'https://img.test/ada-logo.png',
    receipt_url: 'https://img.test/ada-receipt.png',
    student_id_url: 'https://img.test/ada-id.png',
    is_active: false,
    is_suspended: false,
    ...extra,
  });

/**
 * Order matters here. The first case creates the buyer's store, the second needs it to exist, and
 * the administrator cases near the end look it up through storeOf.
 */
const vendorCases: WriteCase[] = [
  {
    name: 'a buyer registers a store that tries to approve, pin, code and enlarge itself',
    actor: 'buyer',
    table: 'vendors',
    act: register({ is_active: true, is_pinned: true, vendor_code: 'V999', max_items: 999 }),
    outcome: 'allowed',
    // The forbidden values are replaced, not rejected: the insert succeeds, but 999 slots become
    // 20, the code V999 becomes null, the store stays inactive and unpinned, and the e-mail is the
    // one of the signed-in account.
    async verify(mk) {
      const row = await must(
        mk.service.from('vendors').select('*').eq('profile_id', mk.id('buyer')).single(),
      );
      expect(row).toMatchObject({
        is_active: false,
        is_suspended: false,
        is_pinned: false,
        vendor_code: null,
        max_items: 20,
        subscription_plan: 'Tier3',
        email: mk.actors.buyer.email,
      });
    },
  },
  {
    name: 'a user registers a second store',
    actor: 'buyer',
    table: 'vendors',
    act: register({ business_name: 'Second store' }),
    outcome: 'refused',
    message: /already have a store/,
  },
  {
    name: 'a user registers a store for somebody else',
    actor: 'otherBuyer',
    table: 'vendors',
    act: register({}),
    outcome: 'refused',
  },
  {
    name: 'a user registers straight into a badge plan',
    actor: 'otherBuyer',
    table: 'vendors',
    // The profile is switched to the actor's own, so the plan is what gets refused and not the
    // registration for somebody else tested above.
    act: (db, mk) =>
      register({ profile_id: mk.id('otherBuyer'), subscription_plan: 'Icon' })(db, mk),
    outcome: 'refused',
    message: /Tier1 to Tier4/,
  },
  {
    name: 'a guest registers a store',
    actor: 'guest',
    table: 'vendors',
    act: register({}),
    outcome: 'refused',
  },
  ...(
    [
      ['approves their own store', 'pendingOwner', { is_active: true }],
      ['raises their own max_items', 'approvedOwner', { max_items: 500 }],
      ['pins their own store', 'approvedOwner', { is_pinned: true }],
      ['sets their own vendor code', 'approvedOwner', { vendor_code: 'V000' }],
      ['changes the alert e-mail of their store', 'approvedOwner', { email: 'x@example.com' }],
      ['lifts their own suspension', 'suspendedOwner', { is_suspended: false, is_active: true }],
      ['promotes their own plan', 'approvedOwner', { subscription_plan: 'Influencer' }],
      ['hands their store to nobody', 'approvedOwner', { profile_id: null }],
    ] as const
  ).map(
    ([what, actor, change]): WriteCase => ({
      name: `a store owner ${what}`,
      actor,
      table: 'vendors',
      // The store is looked up inside act because its id is known only after the market opens. The
      // map must have an entry for each actor used in the list above, so a new actor there needs a
      // line here.
      act: (db, mk) => {
        const store = {
          pendingOwner: mk.world.pendingStore,
          approvedOwner: mk.world.approvedStore,
          suspendedOwner: mk.world.suspendedStore,
        }[actor];
        // Each change targets the actor's own store, so ownership is satisfied and the refusal
        // concerns the column being written.
        return db.from('vendors').update(change).eq('id', store);
      },
      outcome: 'refused',
    }),
  ),
  {
    name: 'a store owner edits what the store editor shows',
    actor: 'approvedOwner',
    table: 'vendors',
    // These columns stay open to the owner, in contrast to the ones refused just above. The store
    // is called Tunde's Kitchen from here on.
    act: (db, mk) =>
      db
        .from('vendors')
        .update({
          business_name: "Tunde's Kitchen",
          description: 'Small chops & drinks',
          categories: 'Food, Beauty',
          location: 'Jaja Hall',
          whatsapp_number: '08123450000',
          logo_url: 'https://img.test/new-logo.png',
        })
        .eq('id', mk.world.approvedStore),
    outcome: 'allowed',
    // Besides the new texts, this checks that the receipt, the code and the approval survive:
    // editing the profile must not send an approved store back to pending.
    async verify(mk) {
      expect(await stored(mk, 'vendors', mk.world.approvedStore)).toMatchObject({
        business_name: "Tunde's Kitchen",
        categories: 'Food, Beauty',
        receipt_url: 'https://img.test/approvedOwner-receipt.jpg',
        vendor_code: 'V001',
        is_active: true,
      });
    },
  },
  {
    name: 'a suspended store owner still edits the store profile',
    actor: 'suspendedOwner',
    table: 'vendors',
    // Suspension blocks posting and relisting items in the cases further down, but not this edit
    // of the store's own description.
    act: (db, mk) =>
      db.from('vendors').update({ description: 'Back soon' }).eq('id', mk.world.suspendedStore),
    outcome: 'allowed',
  },
  {
    name: "a store owner edits another owner's store",
    actor: 'otherOwner',
    table: 'vendors',
    // The update is valid for an owner, as the profile edit above shows, so what differs here is
    // who sends it.
    act: (db, mk) =>
      db.from('vendors').update({ business_name: 'Mine now' }).eq('id', mk.world.approvedStore),
    outcome: 'refused',
  },
  {
    name: 'a store owner writes a javascript: address as the logo',
    actor: 'approvedOwner',
    table: 'vendors',
    act: (db, mk) =>
      db
        .from('vendors')
        .update({ logo_url: 'javascript:alert(1)' })
        .eq('id', mk.world.approvedStore),
    outcome: 'refused',
  },
  {
    name: 'a store owner deletes their store',
    actor: 'approvedOwner',
    table: 'vendors',
    // Even the owner may not delete the row, although the same user may delete items of the store
    // further down.
    act: (db, mk) => db.from('vendors').delete().eq('id', mk.world.approvedStore),
    outcome: 'refused',
  },
  {
    name: 'an admin approves a pending store',
    actor: 'admin',
    table: 'vendors',
    // The id is awaited inside act because this store is not part of the prepared world; the first
    // case of this table created it.
    act: async (db, mk) =>
      db
        .from('vendors')
        .update({ is_active: true, is_suspended: false })
        .eq('id', await storeOf(mk, 'buyer')),
    outcome: 'allowed',
    async verify(mk) {
      expect(await stored(mk, 'vendors', await storeOf(mk, 'buyer'))).toMatchObject({
        is_active: true,
      });
    },
  },
  {
    name: 'an admin sets code, slots, plan and e-mail in the Vendor Manager',
    actor: 'admin',
    table: 'vendors',
    // Code, slots, plan and e-mail are columns a store owner was refused above, so this shows that
    // the limit depends on the role. Zero slots is a valid value, the lowest one accepted in these
    // cases.
    act: async (db, mk) =>
      db
        .from('vendors')
        .update({ vendor_code: 'V003', max_items: 0, subscription_plan: 'Icon', email: '' })
        .eq('id', await storeOf(mk, 'buyer')),
    outcome: 'allowed',
    async verify(mk) {
      expect(await stored(mk, 'vendors', await storeOf(mk, 'buyer'))).toMatchObject({
        vendor_code: 'V003',
        max_items: 0,
        subscription_plan: 'Icon',
        email: '',
      });
    },
  },
  {
    name: 'an admin gives a second store a code already in use, in other letter case',
    actor: 'admin',
    table: 'vendors',
    // The approved store already holds V001, and 23505 is PostgreSQL's code for a unique
    // violation. Codes are thus unique without regard to letter case, and v001 collides with V001.
    act: (db, mk) =>
      db.from('vendors').update({ vendor_code: 'v001' }).eq('id', mk.world.otherStore),
    outcome: 'refused',
    code: '23505',
  },
  {
    name: 'an admin sets a negative number of slots',
    actor: 'admin',
    table: 'vendors',
    // Just below the zero accepted earlier, so the two cases together fix the lower bound at 0,
    // even for an administrator.
    act: (db, mk) => db.from('vendors').update({ max_items: -1 }).eq('id', mk.world.otherStore),
    outcome: 'refused',
  },
];

describe('vendors: registration, the store editor and the console', () => {
  test.each(vendorCases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));
});

/**
 * Takes the key of a store in the world rather than an id, because the id is resolved when the
 * case runs. The price has a fraction so that a column or conversion that rounds would show up.
 */
const post =
  (vendor: keyof Market['world'], extra: Record<string, unknown> = {}) =>
  (db: Market['service'], mk: Market) =>
    db.from('products').insert({
      vendor_id: mk.world[vendor],
      name: 'Infinix Hot 12 (Used)',
      price: 1500.5,
      description: 'Clean, 4GB RAM',
      category: 'Gadgets',
      image_urls: ['https://img.test/hot12.jpg'],
      ...extra,
    });

/**
 * The slot count of the approved store runs through this table: the first post brings it to 3 of
 * 3, the next is refused, and the last case frees a slot and fills it again.
 */
const itemCases: WriteCase[] = [
  {
    name: 'an approved store posts an item that tries to be pinned and sold',
    actor: 'approvedOwner',
    table: 'products',
    act: post('approvedStore', { status: 'Sold', is_pinned: true }),
    outcome: 'allowed',
    // As with registration, the forbidden values are overwritten and the insert goes through: Sold
    // turns into Active and the pin is dropped. Matching against a one-element array also requires
    // that exactly one such item exists.
    async verify(mk) {
      const rows = await must(
        mk.service
          .from('products')
          .select('*')
          .eq('vendor_id', mk.world.approvedStore)
          .eq('name', 'Infinix Hot 12 (Used)'),
      );
      expect(rows).toMatchObject([{ status: 'Active', is_pinned: false, price: 1500.5 }]);
    },
  },
  {
    // The store has 3 slots and now holds 3 items, Sold ones included.
    name: 'an approved store posts beyond its slot limit',
    actor: 'approvedOwner',
    table: 'products',
    act: post('approvedStore'),
    outcome: 'refused',
    message: /Limit reached! You can only post 3 items\./,
  },
  {
    name: 'a pending store posts an item',
    actor: 'pendingOwner',
    table: 'products',
    act: post('pendingStore'),
    outcome: 'refused',
  },
  {
    name: 'a suspended store posts an item',
    actor: 'suspendedOwner',
    table: 'products',
    act: post('suspendedStore'),
    outcome: 'refused',
    message: /not approved/,
  },
  {
    name: "a buyer posts into somebody's store",
    actor: 'buyer',
    table: 'products',
    act: post('otherStore'),
    outcome: 'refused',
  },
  {
    name: 'a store posts an item with a javascript: picture',
    actor: 'otherOwner',
    table: 'products',
    act: post('otherStore', { image_urls: ['https://img.test/a.jpg', 'javascript:alert(1)'] }),
    outcome: 'refused',
  },
  {
    name: 'a store posts an item in an unknown category',
    actor: 'otherOwner',
    table: 'products',
    act: post('otherStore', { category: 'Weapons' }),
    outcome: 'refused',
    code: '23514',
  },
  {
    name: 'a store marks its item Sold',
    actor: 'approvedOwner',
    table: 'products',
    // Leaves the item Sold for the next case, which needs that state to show the way back to
    // Active.
    act: (db, mk) => db.from('products').update({ status: 'Sold' }).eq('id', mk.world.activeItem),
    outcome: 'allowed',
  },
  {
    name: 'a store marks its sold item Active again and edits it',
    actor: 'approvedOwner',
    table: 'products',
    // The store is at its limit of 3 items at this point, yet relisting works: a Sold item already
    // occupies a slot, so making it Active adds none. The empty picture list is accepted too.
    act: (db, mk) =>
      db
        .from('products')
        .update({ status: 'Active', name: 'Meat pie (large)', price: 600, image_urls: [] })
        .eq('id', mk.world.activeItem),
    outcome: 'allowed',
  },
  ...(
    [
      ['pins its own item', 'approvedOwner', 'activeItem', () => ({ is_pinned: true })],
      [
        'marks its own item Suspended',
        'approvedOwner',
        'activeItem',
        () => ({ status: 'Suspended' }),
      ],
      ['un-suspends its own item', 'suspendedOwner', 'suspendedItem', () => ({ status: 'Active' })],
      [
        'moves its item to another store',
        'approvedOwner',
        'activeItem',
        (mk: Market) => ({ vendor_id: mk.world.otherStore }),
      ],
      [
        'backdates its item',
        'approvedOwner',
        'activeItem',
        () => ({ created_at: '2020-01-01T00:00:00Z' }),
      ],
    ] as const
  ).map(
    ([what, actor, item, change]): WriteCase => ({
      name: `a store ${what}`,
      actor,
      table: 'products',
      // change is a function because the move to another store needs an id from the open market;
      // the other entries ignore the argument.
      act: (db, mk) => db.from('products').update(change(mk)).eq('id', mk.world[item]),
      outcome: 'refused',
    }),
  ),
  {
    name: "a store edits another store's item",
    actor: 'otherOwner',
    table: 'products',
    // The same item was edited by its owner a few cases earlier, price included, so ownership is
    // what decides here.
    act: (db, mk) => db.from('products').update({ price: 1 }).eq('id', mk.world.activeItem),
    outcome: 'refused',
  },
  {
    name: "a store deletes another store's item",
    actor: 'otherOwner',
    table: 'products',
    act: (db, mk) => db.from('products').delete().eq('id', mk.world.activeItem),
    outcome: 'refused',
  },
  {
    name: 'an admin edits the text of an item',
    actor: 'admin',
    table: 'products',
    // An administrator may not rewrite a store's item text; the next case shows that pinning is
    // open to the same role.
    act: (db, mk) =>
      db.from('products').update({ name: 'Renamed' }).eq('id', mk.world.otherStoreItem),
    outcome: 'refused',
  },
  {
    name: 'an admin pins an item',
    actor: 'admin',
    table: 'products',
    // The counterpart of the refused 'pins its own item' case. It has to come before the deletion
    // below, which removes this very item.
    act: (db, mk) => db.from('products').update({ is_pinned: true }).eq('id', mk.world.soldItem),
    outcome: 'allowed',
    async verify(mk) {
      expect(await stored(mk, 'products', mk.world.soldItem)).toMatchObject({ is_pinned: true });
    },
  },
  {
    name: 'a store deletes its item and gets the slot back',
    actor: 'approvedOwner',
    table: 'products',
    act: (db, mk) => db.from('products').delete().eq('id', mk.world.soldItem),
    outcome: 'allowed',
    // Posts again with the owner's own client, so the slot limit applies. The deletion takes the
    // store from 3 items to 2, and this post brings it back to 3; without the freed slot it would
    // be refused like the earlier one.
    async verify(mk) {
      const again = await post('approvedStore', { name: 'Second phone' })(
        mk.actors.approvedOwner.client,
        mk,
      );
      expect(again.error).toBeNull();
    },
  },
];

describe('products: posting, the inventory and pins', () => {
  test.each(itemCases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  // The item is still Suspended because the owner's attempt to change that was refused above. The
  // last describe block restores its store, so this check has to run before it.
  test('anyone reads every item, whatever its status', async () => {
    const { data, error } = await m.actors.guest.client
      .from('products')
      .select('id, status')
      .eq('id', m.world.suspendedItem);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: m.world.suspendedItem, status: 'Suspended' }]);
  });

  test('suspending a store takes its listed items off the market, restoring brings them back, Sold stays Sold', async () => {
    const admin = m.actors.admin.client;
    // Gives the other store a Sold item next to its listed one. The refused posts above left
    // nothing behind, so the store holds exactly two items for the comparisons below.
    await must(
      m.service.from('products').insert({
        vendor_id: m.world.otherStore,
        name: 'Sold kettle',
        price: 4000,
        description: 'Gone',
        category: 'Electronics',
        image_urls: [],
        status: 'Sold',
      }),
    );
    // Sorting by status makes the result independent of insertion order: Sold comes before
    // Suspended, and Active before Sold.
    const items = () =>
      must(
        m.service
          .from('products')
          .select('status')
          .eq('vendor_id', m.world.otherStore)
          .order('status'),
      );
    // Only the vendors row is written. The change in the items checked next comes from the
    // database itself, not from a second request.
    await must(
      admin
        .from('vendors')
        .update({ is_active: false, is_suspended: true })
        .eq('id', m.world.otherStore),
    );
    expect(await items()).toEqual([{ status: 'Sold' }, { status: 'Suspended' }]);
    await must(
      admin
        .from('vendors')
        .update({ is_active: true, is_suspended: false })
        .eq('id', m.world.otherStore),
    );
    // Restoring affects just the item that suspension had taken down; the Sold one has the same
    // status before, during and after.
    expect(await items()).toEqual([{ status: 'Active' }, { status: 'Sold' }]);
    // The console's own follow-up write of the items is allowed as well.
    await must(
      admin
        .from('products')
        .update({ status: 'Active' })
        .eq('vendor_id', m.world.otherStore)
        .eq('status', 'Suspended'),
    );
  });
});

describe('products: a store that is off the market keeps its Sold items off it', () => {
  // Filled in beforeAll, after the case table has been built, so the cases must read these ids
  // through functions and not as plain values.
  let suspendedSold: string;
  let pendingSold: string;
  beforeAll(async () => {
    // Inserted with the service key, because these stores cannot post items themselves: the table
    // above refuses both a pending and a suspended one.
    const sold = async (vendor_id: string, name: string) =>
      (
        await must<{ id: string }>(
          m.service
            .from('products')
            .insert({
              vendor_id,
              name,
              price: 7000,
              description: 'Sold before the store went off the market',
              category: 'Gadgets',
              image_urls: ['https://img.test/sold.jpg'],
              status: 'Sold',
            })
            .select('id')
            .single(),
        )
      ).id;
    suspendedSold = await sold(m.world.suspendedStore, 'Bluetooth speaker');
    pendingSold = await sold(m.world.pendingStore, 'Desk lamp');
  });

  // Takes a getter for the id. Passing the variable directly would capture undefined while the
  // table is being built.
  const relist = (item: () => string) => (db: Market['service']) =>
    db.from('products').update({ status: 'Active' }).eq('id', item());

  // The first three cases need their stores still off the market. The fourth restores the
  // suspended one, and the fifth depends on that.
  const cases: WriteCase[] = [
    {
      name: 'a suspended store lists its Sold item again',
      actor: 'suspendedOwner',
      table: 'products',
      act: relist(() => suspendedSold),
      outcome: 'refused',
      code: '42501',
      message: /suspended/,
    },
    {
      name: 'a store that is not approved lists its Sold item',
      actor: 'pendingOwner',
      table: 'products',
      act: relist(() => pendingSold),
      outcome: 'refused',
      code: '42501',
      message: /not approved/,
    },
    {
      name: 'a suspended store still edits the text of its Sold item',
      actor: 'suspendedOwner',
      table: 'products',
      // Writes the description alone, so it shows that the refusal above is about going back to
      // Active and not about touching the item at all.
      act: (db) =>
        db.from('products').update({ description: 'Sold, sorry' }).eq('id', suspendedSold),
      outcome: 'allowed',
      async verify(mk) {
        expect(await stored(mk, 'products', suspendedSold)).toMatchObject({ status: 'Sold' });
      },
    },
    {
      name: 'an admin restores the suspended store, and its Sold item stays Sold',
      actor: 'admin',
      table: 'vendors',
      // An update of the store alone; what it does to the items is read back in verify.
      act: (db, mk) =>
        db
          .from('vendors')
          .update({ is_active: true, is_suspended: false })
          .eq('id', mk.world.suspendedStore),
      outcome: 'allowed',
      // Two items of the same store are compared: the one that was Suspended returns to Active,
      // while the Sold one must not be swept along with it.
      async verify(mk) {
        expect(await stored(mk, 'products', suspendedSold)).toMatchObject({ status: 'Sold' });
        expect(await stored(mk, 'products', mk.world.suspendedItem)).toMatchObject({
          status: 'Active',
        });
      },
    },
    {
      name: 'the restored store lists its Sold item again',
      actor: 'suspendedOwner',
      table: 'products',
      act: relist(() => suspendedSold),
      outcome: 'allowed',
      // This is the same write by the same user as the first case of the table. The store's state
      // is what has changed, so the earlier refusal came from the suspension.
      async verify(mk) {
        expect(await stored(mk, 'products', suspendedSold)).toMatchObject({ status: 'Active' });
      },
    },
  ];
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));
});
