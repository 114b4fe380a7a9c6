/*
 * Checks who may read and write profiles and admin_users, and when is_admin says yes. One market
 * is opened for the whole run, and its actors' clients send the requests while the service client
 * prepares rows. Write attempts are listed as cases and handed to runWrite; reads and the is_admin
 * steps are written out. Tests share the same database, so rows left by one are there for the
 * next, and the order within the is_admin test matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type ActorName,
  connect,
  type Market,
  must,
  openMarket,
  runWrite,
  stored,
  type WriteCase,
} from './market.ts';

/**
 * Assigned in beforeAll, so test bodies and callbacks may use it, but the tables built while the
 * file loads may not. That is why the cases receive the market as mk.
 */
let m: Market;
// The two request statuses drive the phone table below: an approved owner sees the number behind
// the Active request and not the one behind the Deleted request.
beforeAll(async () => {
  m = await openMarket();
  // The buyer has an open request, the other buyer only a withdrawn one.
  await must(
    m.service.from('requests').insert([
      {
        user_id: m.id('buyer'),
        product_name: 'Rechargeable fan',
        category: 'Electronics',
        budget: 25000,
        status: 'Active',
      },
      {
        user_id: m.id('otherBuyer'),
        product_name: 'Scientific calculator',
        category: 'Gadgets',
        budget: 9000,
        status: 'Deleted',
      },
    ]),
  );
});
// When openMarket fails, m is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => m?.close());

describe('profiles', () => {
  // Placed ahead of the write cases, one of which changes this same name and phone.
  test('sign-up makes the profile from the metadata full_name and phone', async () => {
    expect(await stored(m, 'profiles', m.id('buyer'))).toMatchObject({
      full_name: 'Chiamaka Okafor',
      phone: '08031234567',
      avatar_url: null,
    });
  });

  // Whether each actor gets the phone of the buyer (open request) and of the other buyer.
  const phones: [ActorName, boolean, boolean][] = [
    ['guest', false, false],
    ['otherBuyer', false, true],
    ['buyer', true, false],
    ['pendingOwner', false, false],
    ['suspendedOwner', false, false],
    ['approvedOwner', true, false],
    ['admin', true, true],
  ];
  test.each(phones)(
    '%s sees the phone of the buyer: %s, of the other buyer: %s',
    async (actor, ofBuyer, ofOther) => {
      // Both profiles are asked for in one query without naming an order, so the rows are looked
      // up by id afterwards.
      const rows = (await must(
        m.actors[actor].client
          .from('profiles')
          .select('*')
          .in('id', [m.id('buyer'), m.id('otherBuyer')]),
      )) as { id: string; full_name: string; phone: string | null }[];
      const byId = new Map(rows.map((r) => [r.id, r]));
      // The name is expected for every actor, the guest included: the profile row is readable and
      // the phone alone is held back.
      expect(byId.get(m.id('buyer'))?.full_name).toBe('Chiamaka Okafor');
      // A missing value and a null both become null here, so a hidden phone compares the same in
      // either form.
      expect(byId.get(m.id('buyer'))?.phone ?? null).toBe(ofBuyer ? '08031234567' : null);
      expect(byId.get(m.id('otherBuyer'))?.phone ?? null).toBe(ofOther ? '08059876543' : null);
    },
  );

  const cases: WriteCase[] = [
    {
      name: 'a user changes their own name, phone and picture',
      actor: 'buyer',
      table: 'profiles',
      act: (db, mk) =>
        db
          .from('profiles')
          .update({
            full_name: 'Chiamaka O.',
            phone: '08030000000',
            avatar_url: 'https://img.test/me.jpg',
          })
          .eq('id', mk.id('buyer')),
      outcome: 'allowed',
      // PostgREST reports no error for an update that matches no row, so the stored row is read
      // back to prove the change.
      async verify(mk) {
        expect(await stored(mk, 'profiles', mk.id('buyer'))).toMatchObject({
          full_name: 'Chiamaka O.',
          phone: '08030000000',
          avatar_url: 'https://img.test/me.jpg',
        });
      },
    },
    {
      name: "a user changes someone else's name",
      actor: 'buyer',
      table: 'profiles',
      // The column is one the buyer may change on their own row; what differs is whose row it is.
      act: (db, mk) =>
        db.from('profiles').update({ full_name: 'Hacked' }).eq('id', mk.id('otherBuyer')),
      outcome: 'refused',
    },
    {
      name: 'a guest changes a name',
      actor: 'guest',
      table: 'profiles',
      act: (db, mk) => db.from('profiles').update({ full_name: 'Hacked' }).eq('id', mk.id('buyer')),
      outcome: 'refused',
    },
    {
      name: 'a user backdates their own profile',
      actor: 'buyer',
      table: 'profiles',
      // The row is the buyer's own, so the refusal has to come from the column created_at.
      act: (db, mk) =>
        db.from('profiles').update({ created_at: '2001-01-01T00:00:00Z' }).eq('id', mk.id('buyer')),
      outcome: 'refused',
    },
    {
      name: 'a user writes a javascript: address as their picture',
      actor: 'buyer',
      table: 'profiles',
      // Same row and column as in the allowed case; the javascript: scheme of the value is what
      // must be turned down.
      act: (db, mk) =>
        db.from('profiles').update({ avatar_url: 'javascript:alert(1)' }).eq('id', mk.id('buyer')),
      outcome: 'refused',
    },
    {
      name: 'a user makes a second profile',
      actor: 'buyer',
      table: 'profiles',
      // A fresh random id cannot clash with the buyer's profile, so a duplicate key does not
      // explain the refusal.
      act: (db) => db.from('profiles').insert({ id: crypto.randomUUID(), full_name: 'Ghost' }),
      outcome: 'refused',
    },
    {
      name: 'a user deletes their profile',
      actor: 'buyer',
      table: 'profiles',
      // Owning the row gives the right to update it, not to delete it.
      act: (db, mk) => db.from('profiles').delete().eq('id', mk.id('buyer')),
      outcome: 'refused',
    },
  ];
  // Each case is paired with its name, because %s prints the first element as the test title.
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));
});

describe('admin_users and is_admin', () => {
  // The query has no filter, so the count shows what the database lets each actor see. Buyer and
  // guest must get an empty list, since an error without data would fail the length check.
  test.each([
    ['admin', 1],
    ['buyer', 0],
    ['guest', 0],
  ] as const)('%s reads %i row of their own e-mail', async (actor, count) => {
    const rows = await must(m.actors[actor].client.from('admin_users').select('*'));
    expect(rows).toHaveLength(count);
  });

  const cases: WriteCase[] = [
    {
      name: 'a user writes themselves into admin_users',
      actor: 'buyer',
      table: 'admin_users',
      // Uses the buyer's exact e-mail, which would make them an admin if the row were stored.
      act: (db, mk) => db.from('admin_users').insert({ email: mk.actors.buyer.email }),
      outcome: 'refused',
    },
    {
      name: 'an admin adds another admin',
      actor: 'admin',
      table: 'admin_users',
      // Being an admin does not open this table for writing; the tests below add rows with the
      // service client.
      act: (db, mk) => db.from('admin_users').insert({ email: mk.actors.otherBuyer.email }),
      outcome: 'refused',
    },
    {
      name: 'an admin removes their own row',
      actor: 'admin',
      table: 'admin_users',
      // The admin can read this row, as the count test shows, and still may not delete it.
      act: (db) => db.from('admin_users').delete().neq('email', ''),
      outcome: 'refused',
    },
  ];
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  test('exactly one row with exactly the e-mail makes an admin', async () => {
    // The error is not looked at, yet a failed call cannot pass as a no: its data is null, and
    // toBe(false) rejects null.
    const isAdmin = async (actor: ActorName) =>
      (await m.actors[actor].client.rpc('is_admin')).data as boolean;
    // Starting point for the steps below, which change the table and ask again.
    expect(await isAdmin('admin')).toBe(true);
    expect(await isAdmin('buyer')).toBe(false);
    expect(await isAdmin('guest')).toBe(false);

    // Another letter case is another e-mail.
    await must(m.service.from('admin_users').insert({ email: 'Buyer@students.orvanda.ng' }));
    // This row is not removed afterwards, so admin_users keeps it for later tests.
    expect(await isAdmin('buyer')).toBe(false);

    // An e-mail held twice makes nobody an admin, and the console's writes stop.
    await must(m.service.from('admin_users').insert({ email: m.actors.admin.email }));
    expect(await isAdmin('admin')).toBe(false);
    // Sent by the same signed-in client as before; the doubled row alone takes the right away,
    // with no new sign-in.
    const { error } = await m.actors.admin.client
      .from('notifications')
      .insert({ title: 'Hi', message: 'Everyone', type: 'system' });
    expect(error).not.toBeNull();
    // The delete matches both copies, so the count goes from 2 to 0, and the insert brings it back
    // to 1. Without the insert the market would be left with no admin.
    await must(m.service.from('admin_users').delete().eq('email', m.actors.admin.email));
    await must(m.service.from('admin_users').insert({ email: m.actors.admin.email }));
    expect(await isAdmin('admin')).toBe(true);
  });

  // Covers the second way an account comes about, next to the sign-up checked at the top; the demo
  // seed depends on this endpoint as well.
  test('an account made through the admin endpoint gets its profile too', async () => {
    const service = connect(m.server, m.server.ctx.keys.serviceKey);
    const { data, error } = await service.auth.admin.createUser({
      email: 'late@students.orvanda.ng',
      password: 'late-password-1',
      email_confirm: true,
      user_metadata: { full_name: 'Late Comer', phone: '08099990000' },
    });
    expect(error).toBeNull();
    // The user is present once the error is null, which the line above has checked.
    expect(await stored(m, 'profiles', data.user!.id)).toMatchObject({
      full_name: 'Late Comer',
      phone: '08099990000',
    });
  });
});
