/*
 * Exercises report_store, the database function through which a signed-in user reports a store to
 * the administrators. The table of cases goes through runWrite, which compares the notifications
 * before and after each call; the later tests look at limits, at who can read a report, and at how
 * reports of one store are grouped. All share one market and its stored reports, so the order
 * matters: later tests rely on which accounts have already reported which stores. A test that
 * changes the list of administrators puts it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPORT_REASONS } from '../../app/report/report-form.ts';
import { connect, type Market, must, openMarket, runWrite, type WriteCase } from './market.ts';

let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(() => m?.close());

/**
 * Takes what to report first and returns the act that runWrite later calls with the actor's
 * client. The store is given as a function because the cases are built before beforeAll has opened
 * the market, when no store id exists yet.
 */
const report =
  (store: (mk: Market) => string, reason = 'Scam or fraud', details = 'Paid and got nothing.') =>
  (db: Market['service'], mk: Market) =>
    db.rpc('report_store', { store_id: store(mk), reason, details });

/** The report notifications stored so far, oldest first, as the service key sees them. */
async function reportNotes(mk: Market) {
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
    async verify(mk) {
      // The six refusals above stored nothing and there is one administrator, so exactly one
      // notification is expected.
      const notes = await reportNotes(mk);
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatchObject({
        title: "Store Report: Tunde's Store",
        type: 'alert',
        user_id: mk.id('admin'),
      });
      // The reason and details were sent with spaces around them and must be stored trimmed. The
      // names come from the stored store and profile, since the call passes only a store id.
      expect(notes[0]?.message).toBe(
        `Reason: Scam or fraud\nPaid ₦5,000, no delivery.\n\nStore: Tunde's Store (store ID ${mk.world.approvedStore})\nReported by: Chiamaka Okafor (user ID ${mk.id('buyer')})\nReports today: 1`,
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
  // Pairs of name and case let the title show the name alone.
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  test('only the administrator reads a report; the store and the reporter do not', async () => {
    // Rows a user may not read are left out without an error, so must succeeds for all three and
    // the count tells them apart.
    const seen = async (actor: 'admin' | 'buyer' | 'approvedOwner') =>
      (
        await must<unknown[]>(
          m.actors[actor].client.from('notifications').select('id').like('title', 'Store Report:%'),
        )
      ).length;
    // The two are the allowed reports from the cases: the buyer's on the approved store and the
    // other buyer's on the pending one.
    expect([await seen('admin'), await seen('buyer'), await seen('approvedOwner')]).toEqual([
      2, 0, 0,
    ]);
  });

  test('a user sends at most 5 reports a day', async () => {
    // Five different stores, because a second report of the same store that day would be refused
    // for another reason. The suspended owner has sent no report before this, so the count starts
    // at zero.
    const stores = [m.world.otherStore, ...(await extraStores(4))];
    const db = m.actors.suspendedOwner.client;
    const send = (store: string) =>
      db.rpc('report_store', { store_id: store, reason: 'Other', details: 'Odd prices.' });
    // Sent one after another, each checked, so a limit that strikes too early fails at the report
    // it stopped.
    for (const store of stores) expect((await send(store)).error).toBeNull();
    // This account has not reported the approved store, so only the daily limit can refuse the
    // call.
    const sixth = await send(m.world.approvedStore);
    expect(sixth.error?.message).toMatch(/at most 5 reports a day/);
  });

  test('with no administrator to receive it, a report is refused rather than lost', async () => {
    const email = m.actors.admin.email;
    // An e-mail held twice counts as no administrator.
    await must(m.service.from('admin_users').insert({ email }));
    // The other buyer has not reported this store and is far from the daily limit, which leaves
    // the missing administrator as the cause of the refusal.
    try {
      const { error } = await m.actors.otherBuyer.client.rpc('report_store', {
        store_id: m.world.otherStore,
        reason: 'Other',
        details: 'Nobody will read this.',
      });
      expect(error?.message).toMatch(/No administrator can receive reports/);
    } finally {
      // Removes the newer of the two rows and keeps the original, even when the check above fails.
      // The tests below need the administrator to count again.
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
    // Asked of the database directly, as the list lives in a private function. The comparison
    // covers order as well as content, so adding or moving a reason on one side alone fails here.
    const { rows } = await m.server.ctx.db.query<{ reasons: string[] }>(
      'select private.store_report_reasons() as reasons',
    );
    expect(rows[0]?.reasons).toEqual([...REPORT_REASONS]);
  });
});

/** A fresh signed-in account with the given name, for tests that need more people than the world holds. */
async function extraAccount(email: string, full_name: string) {
  // Every account gets its own client, so signing up one does not replace the session of another.
  const client = connect(m.server, m.server.ctx.keys.anonKey);
  const { data, error } = await client.auth.signUp({
    email,
    password: 'extra-password-1',
    options: { data: { full_name, phone: '08000000001' } },
  });
  if (error || !data.user) throw new Error(`extra account: ${error?.message}`);
  return { client, id: data.user.id, email };
}

/** The ids of approved stores of fresh accounts, for tests that need more stores than the world holds. */
async function extraStores(count: number, prefix = 'extra'): Promise<string[]> {
  // The prefix goes into both the e-mail and the store name: 'grouped' with a count of 1 gives
  // grouped-0@ and "grouped store 0". Each caller needs a prefix of its own, or the same e-mail
  // would be signed up twice.
  const ids: string[] = [];
  for (let n = 0; n < count; n++) {
    const owner = await extraAccount(`${prefix}-${n}@students.orvanda.ng`, `Extra Owner ${n}`);
    const store = await must<{ id: string }>(
      m.service
        .from('vendors')
        .insert({
          profile_id: owner.id,
          business_name: `${prefix} store ${n}`,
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

describe('reports of one store reach each administrator as one notification a day', () => {
  /** The report notifications of one store, as the service key sees them. */
  const notesOf = (storeName: string) =>
    must<{ id: string; title: string; message: string; user_id: string; created_at: string }[]>(
      m.service
        .from('notifications')
        .select('id, title, message, user_id, created_at')
        .like('title', `Store Report: ${storeName}%`)
        .order('user_id'),
    );
  // Fresh accounts have no earlier reports, so neither the daily limit nor the
  // one-report-per-store rule gets in the way. They sign up at the same time, but Promise.all
  // keeps their order, so the third is "Reporter 2".
  const reporters = (prefix: string, count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, n) =>
        extraAccount(`${prefix}-reporter-${n}@students.orvanda.ng`, `Reporter ${n}`),
      ),
    );

  test('three reports: one notification for each administrator, with the count and the newest report', async () => {
    // An account becomes an administrator once its e-mail is in admin_users, so sign-up and insert
    // are both needed.
    const second = await extraAccount('second-admin@students.orvanda.ng', 'Second Admin');
    await must(m.service.from('admin_users').insert({ email: second.email }));
    try {
      const [store] = (await extraStores(1, 'grouped')) as [string];
      const [first, middle, newest] = (await reporters('grouped', 3)) as [
        Awaited<ReturnType<typeof extraAccount>>,
        Awaited<ReturnType<typeof extraAccount>>,
        Awaited<ReturnType<typeof extraAccount>>,
      ];
      const send = (who: typeof first, reason: string, details: string) =>
        who.client.rpc('report_store', { store_id: store, reason, details });

      // The answer stays 2 through all three reports: it follows the number of administrators, not
      // of reports.
      expect((await send(first, 'Scam or fraud', 'Paid and got nothing.')).data).toBe(2);
      // Taken after the first report, to show later that the same rows were updated. Titles are
      // matched by their beginning, so the notes are still found once "(3 today)" is added.
      const before = await notesOf('grouped store 0');
      expect((await send(middle, 'Other', 'Rude in the chat.')).data).toBe(2);
      expect((await send(newest, 'Item not as described', 'The phone is a copy.')).data).toBe(2);

      const notes = await notesOf('grouped store 0');
      expect(notes.map((n) => n.user_id).sort()).toEqual([m.id('admin'), second.id].sort());
      // The same ids as before mean that the second and third reports rewrote the two
      // notifications and added none.
      expect(notes.map((n) => n.id).sort()).toEqual(before.map((n) => n.id).sort());
      for (const note of notes) {
        expect(note.title).toBe('Store Report: grouped store 0 (3 today)');
        expect(note.message).toBe(
          `Reason: Item not as described\nThe phone is a copy.\n\nStore: grouped store 0 (store ID ${store})\nReported by: Reporter 2 (user ID ${newest.id})\nReports today: 3`,
        );
        // Back at the top of the administrator's list, as a new one.
        const was = before.find((b) => b.id === note.id);
        expect(Date.parse(note.created_at)).toBeGreaterThan(Date.parse(was?.created_at ?? ''));
      }
    } finally {
      // Left in place, the second administrator would get notifications too, and the tests below
      // that expect a single one would find two.
      await must(
        m.service.from('admin_users').delete().eq('email', 'second-admin@students.orvanda.ng'),
      );
    }
  });

  test('two reports at the same moment still make one notification', async () => {
    const [store] = (await extraStores(1, 'together')) as [string];
    // Two people are needed, as one person's second report of the store that day would be refused.
    const people = await reporters('together', 2);
    // Both calls are sent before either is awaited, so they can meet in the database while no
    // notification for the store exists yet.
    const answers = await Promise.all(
      people.map((p) =>
        p.client.rpc('report_store', { store_id: store, reason: 'Other', details: 'Odd prices.' }),
      ),
    );
    // Neither report may fail because of the other, and the count of 2 below shows that neither
    // was lost.
    expect(answers.map((a) => a.error)).toEqual([null, null]);
    const notes = await notesOf('together store 0');
    expect(notes).toHaveLength(1);
    expect(notes[0]?.message).toMatch(/\nReports today: 2$/);
  });

  test("after the administrator deletes the day's notification, the next report makes a new one", async () => {
    const [store] = (await extraStores(1, 'deleted')) as [string];
    const [first, next] = (await reporters('deleted', 2)) as [
      Awaited<ReturnType<typeof extraAccount>>,
      Awaited<ReturnType<typeof extraAccount>>,
    ];
    const send = (who: typeof first) =>
      who.client.rpc('report_store', { store_id: store, reason: 'Other', details: 'Odd prices.' });
    await must(send(first));
    const [gone] = await notesOf('deleted store 0');
    // Deleted through the administrator's own client, as a user would do it. If row rules filtered
    // the delete out, no error would show here, but the check for a different id below would fail.
    await must(
      m.actors.admin.client
        .from('notifications')
        .delete()
        .eq('id', gone?.id ?? ''),
    );
    await must(send(next));
    const notes = await notesOf('deleted store 0');
    expect(notes).toHaveLength(1);
    expect(notes[0]?.id).not.toBe(gone?.id);
    // The new notification says 2 today, so the day's count must outlive the deleted one.
    expect(notes[0]?.title).toBe('Store Report: deleted store 0 (2 today)');
  });
});
