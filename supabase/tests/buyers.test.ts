/*
 * Checks who may read and write saved items, requests and ads, using one market that is opened
 * once and shared by the tests below. The setup hook seeds rows through the service client, then
 * read tests compare what each listed actor gets back, and write tests hand tables of cases to
 * runWrite. A case names an actor, the write to attempt and the expected outcome, and some add a
 * verify step that reads the stored rows. The order of the tests matters: the read tests expect
 * only the seeded rows, and several write cases build on a row that an earlier case stored,
 * changed or left alone.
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
 * Assigned in beforeAll, after the case tables below have been built. Code that needs it must
 * therefore read it inside a callback, not while a table is being put together.
 */
let m: Market;
/**
 * Id of the buyer's Active request. The acts below read it when they run; copied into a case table
 * directly, it would still be undefined.
 */
let openRequest: string;
beforeAll(async () => {
  m = await openMarket();
  // 48 hours puts both seeded requests outside the 24-hour posting limit, so the buyer's refused
  // posts further down are not refused for coming too soon.
  const twoDaysAgo = new Date(Date.now() - 48 * 3600_000).toISOString();
  const rows = (await must(
    m.service
      .from('requests')
      .insert([
        {
          user_id: m.id('buyer'),
          product_name: 'Used HP laptop',
          category: 'Gadgets',
          budget: 150000,
          status: 'Active',
          created_at: twoDaysAgo,
        },
        {
          user_id: m.id('buyer'),
          product_name: 'Mini fridge',
          category: 'Electronics',
          budget: 60000,
          status: 'Deleted',
          created_at: twoDaysAgo,
        },
      ])
      .select('id, status'),
  )) as { id: string; status: string }[];
  // Picks the row by status, so the order in which the insert returns its two rows does not
  // matter.
  openRequest = rows.find((r) => r.status === 'Active')!.id;
  // The one saved row that the read test counts, and the row that the two delete cases aim at.
  await must(
    m.service
      .from('saved_items')
      .insert({ user_id: m.id('buyer'), product_id: m.world.activeItem }),
  );
  // One ad switched on and one switched off, so that the read test can tell apart who sees
  // inactive ads.
  await must(
    m.service.from('ads').insert([
      {
        title: 'Jollof Friday',
        content: 'Half price at Jaja',
        button_link: 'https://example.ng/jollof',
        is_active: true,
      },
      { title: 'Old promo', content: 'Over', is_active: false },
    ]),
  );
});
// If openMarket fails, m stays undefined. The optional call then skips closing, and no second
// error is added to the first.
afterAll(() => m?.close());

describe('saved items', () => {
  // A reader without rights gets an empty list here, not an error. That holds for the admin too,
  // who sees 0 of the buyer's saved rows.
  test.each([
    ['buyer', 1],
    ['otherBuyer', 0],
    ['admin', 0],
    ['guest', 0],
  ] as const)('%s reads %i saved rows', async (actor, count) => {
    expect(await must(m.actors[actor].client.from('saved_items').select('*'))).toHaveLength(count);
  });

  // Builds an insert in two steps: the case table fixes owner and item, and the client and market
  // arrive when the case runs. The owner is the user_id written to the row and is independent of
  // the case's actor, which is how a case can save in someone else's name.
  const save =
    (owner: 'buyer' | 'otherBuyer', item: 'activeItem' | 'soldItem' | 'otherStoreItem') =>
    (db: Market['service'], mk: Market) =>
      db.from('saved_items').insert({ user_id: mk.id(owner), product_id: mk.world[item] });

  // Order counts. The second save of soldItem is a duplicate only because the first was stored,
  // and 23505 is the Postgres code for a unique violation. The stranger's delete comes before the
  // owner's, while the seeded row still exists.
  const cases: WriteCase[] = [
    {
      name: 'a user saves an item',
      actor: 'buyer',
      table: 'saved_items',
      act: save('buyer', 'soldItem'),
      outcome: 'allowed',
    },
    {
      name: 'a user saves the same item twice',
      actor: 'buyer',
      table: 'saved_items',
      act: save('buyer', 'soldItem'),
      outcome: 'refused',
      code: '23505',
    },
    {
      name: 'a user saves an item for someone else',
      actor: 'otherBuyer',
      table: 'saved_items',
      act: save('buyer', 'otherStoreItem'),
      outcome: 'refused',
    },
    {
      name: 'a guest saves an item',
      actor: 'guest',
      table: 'saved_items',
      act: save('buyer', 'activeItem'),
      outcome: 'refused',
    },
    {
      name: "a user removes someone else's saved item",
      actor: 'otherBuyer',
      table: 'saved_items',
      act: (db, mk) =>
        db
          .from('saved_items')
          .delete()
          .match({ user_id: mk.id('buyer'), product_id: mk.world.activeItem }),
      outcome: 'refused',
    },
    {
      name: 'a user removes their saved item',
      actor: 'buyer',
      table: 'saved_items',
      // The same filter as in the refused case above, with only the actor changed. Its success
      // shows that the filter does match a row, so the earlier refusal was about ownership.
      act: (db, mk) =>
        db
          .from('saved_items')
          .delete()
          .match({ user_id: mk.id('buyer'), product_id: mk.world.activeItem }),
      outcome: 'allowed',
    },
  ];
  // Each case becomes a pair of name and case: %s prints the name as the test title, and the
  // callback uses only the case.
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));
});

describe('requests', () => {
  // Which of the buyer's two requests each actor reads: the open one, the withdrawn one.
  const readers: [ActorName, string[]][] = [
    ['guest', []],
    ['otherBuyer', []],
    ['pendingOwner', []],
    ['suspendedOwner', []],
    ['approvedOwner', ['Used HP laptop']],
    ['buyer', ['Mini fridge', 'Used HP laptop']],
    ['admin', ['Mini fridge', 'Used HP laptop']],
  ];
  test.each(readers)('%s reads %j', async (actor, names) => {
    // Sorted by name because toEqual compares order as well: Mini fridge comes before Used HP
    // laptop. The requests posted by the write cases below would lengthen some of these lists, so
    // the reads have to run first.
    const rows = (await must(
      m.actors[actor].client.from('requests').select('*').order('product_name'),
    )) as { product_name: string }[];
    expect(rows.map((r) => r.product_name)).toEqual(names);
  });

  // The fields in extra are spread last and so override the defaults, which lets a case change one
  // field and keep the rest valid. As with saved items, owner is the id written, not the actor who
  // writes.
  const post =
    (owner: 'buyer' | 'otherBuyer' | 'pendingOwner', extra: Record<string, unknown> = {}) =>
    (db: Market['service'], mk: Market) =>
      db.from('requests').insert({
        user_id: mk.id(owner),
        product_name: 'Clean UK used iPhone X',
        category: 'Gadgets',
        budget: 150000,
        description: '64GB, battery above 80%',
        image_url: null,
        ...extra,
      });

  // The first post gives otherBuyer a fresh request, and that request is what makes the second one
  // too early. The seeded open request has to stay Active through the refused updates, is then
  // withdrawn by its owner, and only after that can reopening be tried.
  const cases: WriteCase[] = [
    {
      name: 'a buyer posts a request that claims to be withdrawn and a year old',
      actor: 'otherBuyer',
      table: 'requests',
      act: post('otherBuyer', { status: 'Deleted', created_at: '2020-01-01T00:00:00Z' }),
      outcome: 'allowed',
      // Reads back through the service client. No request is seeded for otherBuyer, so exactly one
      // row is expected.
      async verify(mk) {
        const rows = (await must(
          mk.service
            .from('requests')
            .select('status, created_at')
            .eq('user_id', mk.id('otherBuyer')),
        )) as { status: string; created_at: string }[];
        expect(rows).toHaveLength(1);
        // The post sent Deleted, yet Active has to be stored: a poster does not choose the
        // starting status.
        expect(rows[0]!.status).toBe('Active');
        // The post sent a date in 2020. An age under 60,000 ms shows that the time was set on
        // storing; if the sent date were kept, backdating a request would get round the 24-hour
        // limit.
        expect(Date.now() - new Date(rows[0]!.created_at).getTime()).toBeLessThan(60_000);
      },
    },
    {
      name: 'a buyer posts a second request within 24 hours',
      actor: 'otherBuyer',
      table: 'requests',
      act: post('otherBuyer', { product_name: 'Reading lamp' }),
      outcome: 'refused',
      message: /one request every 24 hours/,
    },
    {
      name: 'a buyer posts a request in the name of another',
      actor: 'otherBuyer',
      table: 'requests',
      act: post('buyer'),
      outcome: 'refused',
    },
    {
      name: 'a guest posts a request',
      actor: 'guest',
      table: 'requests',
      act: post('buyer'),
      outcome: 'refused',
    },
    {
      name: 'a buyer posts a request in an unknown category',
      actor: 'buyer',
      table: 'requests',
      act: post('buyer', { category: 'Weapons' }),
      outcome: 'refused',
    },
    {
      name: 'a buyer posts a request with a javascript: picture',
      actor: 'buyer',
      table: 'requests',
      act: post('buyer', { image_url: 'javascript:alert(1)' }),
      outcome: 'refused',
    },
    {
      name: 'a buyer rewrites their open request',
      actor: 'buyer',
      table: 'requests',
      // Even the owner may not change the budget of an open request. Of the updates tried here,
      // only the withdrawal further down goes through.
      act: (db) => db.from('requests').update({ budget: 1 }).eq('id', openRequest),
      outcome: 'refused',
    },
    {
      name: "a user withdraws someone else's request",
      actor: 'otherBuyer',
      table: 'requests',
      act: (db) => db.from('requests').update({ status: 'Deleted' }).eq('id', openRequest),
      outcome: 'refused',
    },
    {
      name: "a store withdraws a buyer's request",
      actor: 'approvedOwner',
      table: 'requests',
      // The read test shows that this actor can see the open request, so the refusal concerns the
      // right to change it, not whether it is visible.
      act: (db) => db.from('requests').update({ status: 'Deleted' }).eq('id', openRequest),
      outcome: 'refused',
    },
    {
      name: 'a buyer withdraws their request',
      actor: 'buyer',
      table: 'requests',
      // The update that two other actors were just refused, now sent by the owner. It leaves the
      // row Deleted, which the reopening case needs.
      act: (db) => db.from('requests').update({ status: 'Deleted' }).eq('id', openRequest),
      outcome: 'allowed',
      async verify(mk) {
        expect(await stored(mk, 'requests', openRequest)).toMatchObject({ status: 'Deleted' });
      },
    },
    {
      name: 'a buyer reopens a withdrawn request',
      actor: 'buyer',
      table: 'requests',
      // Withdrawing is one way: the same owner and the same column, but going from Deleted back to
      // Active is refused.
      act: (db) => db.from('requests').update({ status: 'Active' }).eq('id', openRequest),
      outcome: 'refused',
    },
  ];
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  test('a buyer with two open requests is refused a third, however old the two', async () => {
    // 72 hours is well past the 24-hour limit, so only the number of open requests can stand in
    // the way of the third.
    const old = new Date(Date.now() - 72 * 3600_000).toISOString();
    await must(
      m.service.from('requests').insert([
        {
          user_id: m.id('pendingOwner'),
          product_name: 'Desk',
          category: 'Others',
          budget: 5000,
          created_at: old,
        },
        {
          user_id: m.id('pendingOwner'),
          product_name: 'Chair',
          category: 'Others',
          budget: 3000,
          created_at: old,
        },
      ]),
    );
    // Calls the builder directly with the actor's own client, because the test needs the error
    // itself. Matching the message tells this limit apart from the 24-hour one.
    const { error } = await post('pendingOwner')(m.actors.pendingOwner.client, m);
    expect(error?.message).toMatch(/maximum limit of 2 active requests/);
  });

  // The request screen closes posting by the same rule: newest request of any status, 24 hours.
  test('the 24 hours count from the newest request, withdrawn too, and end at 24 hours', async () => {
    // Takes minutes so that the test can land just either side of the limit: 24 * 60 - 1 is 1439
    // minutes, still inside, and 24 * 60 + 1 is 1441, just outside.
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // The only request of this user, and already Deleted, so the limit on open requests plays no
    // part and only its age counts.
    const [withdrawn] = (await must(
      m.service
        .from('requests')
        .insert({
          user_id: m.id('suspendedOwner'),
          product_name: 'Kettle',
          category: 'Electronics',
          budget: 8000,
          status: 'Deleted',
          created_at: minutesAgo(24 * 60 - 1),
        })
        .select('id'),
    )) as { id: string }[];
    const client = m.actors.suspendedOwner.client;
    // A function, because the same insert is tried twice and each try needs a new query. The
    // budget goes in as a string with decimals, which the second try shows to be accepted.
    const again = () =>
      client.from('requests').insert({
        user_id: m.id('suspendedOwner'),
        product_name: 'Toaster',
        category: 'Electronics',
        budget: '12500.50',
        description: 'Two slots',
        image_url: '',
      });
    expect((await again()).error?.message).toMatch(/one request every 24 hours/);
    // Moves the same row from 1439 to 1441 minutes old and changes nothing else, so the age alone
    // turns the refusal into a success. The refused try must not have left a row behind, or that
    // newer row would block this one.
    await must(
      m.service
        .from('requests')
        .update({ created_at: minutesAgo(24 * 60 + 1) })
        .eq('id', withdrawn!.id),
    );
    expect((await again()).error).toBeNull();
  });
});

describe('ads', () => {
  test.each([
    ['guest', ['Jollof Friday']],
    ['buyer', ['Jollof Friday']],
    ['admin', ['Jollof Friday', 'Old promo']],
  ] as const)('%s reads %j', async (actor, titles) => {
    // Sorted by title to match the expected order. Laundry deal does not exist yet, as the cases
    // below insert it later.
    const rows = (await must(m.actors[actor].client.from('ads').select('*').order('title'))) as {
      title: string;
    }[];
    expect(rows.map((r) => r.title)).toEqual(titles);
  });

  const cases: WriteCase[] = [
    {
      name: 'an admin publishes an ad with the defaults',
      actor: 'admin',
      table: 'ads',
      // Leaves out button_text and is_active, so that verify can check the values the table fills
      // in: Learn More and true.
      act: (db) =>
        db
          .from('ads')
          .insert({ title: 'Laundry deal', content: 'Wash 5 get 1 free', button_link: '' }),
      outcome: 'allowed',
      async verify(mk) {
        const rows = await must(
          mk.service.from('ads').select('button_text, is_active').eq('title', 'Laundry deal'),
        );
        expect(rows).toEqual([{ button_text: 'Learn More', is_active: true }]);
      },
    },
    {
      name: 'an admin switches an ad off',
      actor: 'admin',
      table: 'ads',
      // Finds the ad by its title, since the case that inserted it kept no id. It depends on that
      // case having run.
      act: (db) => db.from('ads').update({ is_active: false }).eq('title', 'Laundry deal'),
      outcome: 'allowed',
    },
    {
      name: 'an admin links an ad to javascript:',
      actor: 'admin',
      table: 'ads',
      // An admin may insert ads, as the first case shows, so this refusal is about the link and
      // not about the role.
      act: (db) =>
        db.from('ads').insert({
          title: 'Evil',
          content: 'x',
          button_link: 'javascript:alert(document.cookie)',
        }),
      outcome: 'refused',
    },
    {
      name: 'a user publishes an ad',
      actor: 'buyer',
      table: 'ads',
      act: (db) => db.from('ads').insert({ title: 'Buy my stuff', content: 'x' }),
      outcome: 'refused',
    },
    {
      name: 'a user switches an ad on',
      actor: 'buyer',
      table: 'ads',
      // Aims at the seeded inactive ad, which the read test shows this actor cannot even see.
      act: (db) => db.from('ads').update({ is_active: true }).eq('title', 'Old promo'),
      outcome: 'refused',
    },
    {
      name: 'an admin deletes an ad',
      actor: 'admin',
      table: 'ads',
      // Removes the ad that the first case added, which leaves the two seeded ads.
      act: (db) => db.from('ads').delete().eq('title', 'Laundry deal'),
      outcome: 'allowed',
    },
  ];
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));
});
