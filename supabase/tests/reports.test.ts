/*
 * Sends store reports through the report_store database function as different users and checks
 * which ones become notifications. One market is opened before the tests and shared by them all,
 * so each accepted report stays visible to the tests after it. The table of cases goes first
 * through runWrite, then separate tests check who can read the notifications, the daily limit, the
 * missing administrator and the list of reasons. Expected counts depend on that order, so a new
 * accepted report has to be weighed against the later tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPORT_REASONS } from '../../app/report/report-form.ts';
import { connect, type Market, must, openMarket, runWrite, type WriteCase } from './market.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the case table is built; code may read it
 * only from inside a test or a callback.
 */
let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
// The optional call covers an openMarket that failed: m is then undefined, and the cleanup does
// not add a second error to the first.
afterAll(() => m?.close());

/**
 * Builds the act of a case in two steps. The store comes as a function because ids exist only once
 * the market is open, while the table is built when the module loads; the inner function resolves
 * the id when the case runs.
 */
const report =
  (store: (mk: Market) => string, reason = 'Scam or fraud', details = 'Paid and got nothing.') =>
  (db: Market['service'], mk: Market) =>
    db.rpc('report_store', { store_id: store(mk), reason, details });

/** The report notifications stored so far, oldest first, as the service key sees them. */
async function reportNotes(mk: Market) {
  // Selection goes by the title prefix, so other notifications in the market do not disturb the
  // counts.
  return must<{ title: string; message: string; type: string; user_id: string }[]>(
    mk.service
      .from('notifications')
      .select('title, message, type, user_id')
      .like('title', 'Store Report:%')
      .order('created_at'),
  );
}

// Run in order: the first allowed report is what the repeat and the readers below see.
const cases: WriteCase[] = [
  {
    name: 'a guest reports a store',
    actor: 'guest',
    table: 'notifications',
    act: report((mk) => mk.world.approvedStore),
    outcome: 'refused',
    message: /sign in/,
  },
  {
    name: 'a store owner reports their own store',
    actor: 'approvedOwner',
    table: 'notifications',
    act: report((mk) => mk.world.approvedStore),
    outcome: 'refused',
    message: /cannot report your own store/,
    code: '42501',
  },
  {
    name: 'a buyer gives a reason that is not on the list',
    actor: 'buyer',
    table: 'notifications',
    act: report((mk) => mk.world.approvedStore, 'They are rude to me'),
    outcome: 'refused',
    message: /reason from the list/,
  },
  {
    name: 'a buyer says nothing about what happened',
    actor: 'buyer',
    table: 'notifications',
    act: report((mk) => mk.world.approvedStore, 'Other', ' \n\t '),
    outcome: 'refused',
    message: /what happened/,
  },
  {
    name: 'a buyer writes more than 1000 characters',
    actor: 'buyer',
    table: 'notifications',
    act: report((mk) => mk.world.approvedStore, 'Other', 'x'.repeat(1001)),
    outcome: 'refused',
    message: /under 1000 characters/,
  },
  {
    name: 'a buyer reports a store that does not exist',
    actor: 'buyer',
    table: 'notifications',
    act: report(() => '00000000-0000-4000-8000-000000000000'),
    outcome: 'refused',
    message: /does not exist/,
  },
  {
    name: 'a buyer reports a store: the one administrator gets it privately, with the stored name',
    actor: 'buyer',
    table: 'notifications',
    act: report(
      (mk) => mk.world.approvedStore,
      '  Scam or fraud ',
      '  Paid ₦5,000, no delivery.  ',
    ),
    outcome: 'allowed',
    // Exactly one row also shows that the refused reports above stored nothing, since this query
    // would have found them too.
    async verify(mk) {
      const notes = await reportNotes(mk);
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatchObject({
        title: "Store Report: Tunde's Store",
        type: 'alert',
        user_id: mk.id('admin'),
      });
      // The padded input comes back trimmed: '  Scam or fraud ' is stored as 'Scam or fraud', and
      // the details lose their outer spaces. The whole text is compared, so a change of wording or
      // line breaks in the database function has to be made here as well.
      expect(notes[0]?.message).toBe(
        `Reason: Scam or fraud\nPaid ₦5,000, no delivery.\n\nStore: Tunde's Store (store ID ${mk.world.approvedStore})\nReported by: Chiamaka Okafor (user ID ${mk.id('buyer')})`,
      );
    },
  },
  {
    name: 'the same buyer reports the same store again that day',
    actor: 'buyer',
    table: 'notifications',
    act: report((mk) => mk.world.approvedStore, 'Other', 'Still no reply.'),
    outcome: 'refused',
    message: /already reported this store today/,
  },
  {
    name: 'another buyer reports a pending store',
    actor: 'otherBuyer',
    table: 'notifications',
    act: report((mk) => mk.world.pendingStore, 'Pretending to be someone else', 'Uses my logo.'),
    outcome: 'allowed',
  },
];

describe('store reports: signed-in users alert the administrators, never about their own store', () => {
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  // The administrator's 2 are the two allowed cases above, one about the approved store and one
  // about the pending store. This has to run before the next test, which adds five more reports.
  test('only the administrator reads a report; the store and the reporter do not', async () => {
    // Reads with the actor's own client instead of the service key, so the count is what the
    // database's access rules let that actor see.
    const seen = async (actor: 'admin' | 'buyer' | 'approvedOwner') =>
      (
        await must<unknown[]>(
          m.actors[actor].client.from('notifications').select('id').like('title', 'Store Report:%'),
        )
      ).length;
    expect([await seen('admin'), await seen('buyer'), await seen('approvedOwner')]).toEqual([
      2, 0, 0,
    ]);
  });

  test('a user sends at most 5 reports a day', async () => {
    // One existing store plus four new ones gives five different targets. They must differ,
    // because a second report of the same store on one day is refused for another reason.
    const stores = [m.world.otherStore, ...(await extraStores(4))];
    // This user has sent no report so far, so the count starts at zero.
    const db = m.actors.suspendedOwner.client;
    const send = (store: string) =>
      db.rpc('report_store', { store_id: store, reason: 'Other', details: 'Odd prices.' });
    for (const store of stores) expect((await send(store)).error).toBeNull();
    // The sixth target is again a store this user neither owns nor has reported, which leaves the
    // daily limit as the rule that refuses it.
    const sixth = await send(m.world.approvedStore);
    expect(sixth.error?.message).toMatch(/at most 5 reports a day/);
  });

  test('with no administrator to receive it, a report is refused rather than lost', async () => {
    const email = m.actors.admin.email;
    // An e-mail held twice counts as no administrator.
    await must(m.service.from('admin_users').insert({ email }));
    try {
      // This user has reported just the pending store before, so neither the repeat rule nor the
      // daily limit gets in the way here.
      const { error } = await m.actors.otherBuyer.client.rpc('report_store', {
        store_id: m.world.otherStore,
        reason: 'Other',
        details: 'Nobody will read this.',
      });
      expect(error?.message).toMatch(/No administrator can receive reports/);
    } finally {
      // Rows come oldest first, so the last one is the duplicate inserted above. Deleting by
      // e-mail instead would take the original administrator row with it.
      const rows = await must<{ id: string }[]>(
        m.service.from('admin_users').select('id').eq('email', email).order('created_at'),
      );
      await must(
        m.service
          .from('admin_users')
          .delete()
          .eq('id', rows.at(-1)?.id ?? ''),
      );
    }
  });

  test("the screen's reasons are exactly the ones the backend takes", async () => {
    // The query goes straight to the test database, not through a client's API. toEqual compares
    // order too, so reordering one list without the other fails.
    const { rows } = await m.server.ctx.db.query<{ reasons: string[] }>(
      'select private.store_report_reasons() as reasons',
    );
    expect(rows[0]?.reasons).toEqual([...REPORT_REASONS]);
  });
});

/** The ids of approved stores of fresh accounts, for tests that need more stores than the world holds. */
async function extraStores(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 0; n < count; n++) {
    // Each account gets its own client, so one sign-up does not replace the session of another.
    const client = connect(m.server, m.server.ctx.keys.anonKey);
    const { data, error } = await client.auth.signUp({
      email: `extra-${n}@students.orvanda.ng`,
      password: 'extra-password-1',
      options: { data: { full_name: `Extra Owner ${n}`, phone: '08000000001' } },
    });
    if (error || !data.user) throw new Error(`extra account: ${error?.message}`);
    // The service key inserts the store already active, which skips the approval step. The
    // addresses start at extra-0 on every call, so a second call on the same market would ask for
    // the same accounts.
    const store = await must<{ id: string }>(
      m.service
        .from('vendors')
        .insert({
          profile_id: data.user.id,
          business_name: `Extra ${n}`,
          subscription_plan: 'Tier1',
          is_active: true,
        })
        .select('id')
        .single(),
    );
    ids.push(store.id);
  }
  return ids;
}
