import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withCaller } from '../db/caller.ts';
import type { Queryable, StatementLimits } from '../db/database.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import {
  ChangeLog,
  connectRealtime,
  REALTIME_FIXTURE_DIR,
  type RealtimeTestClient,
  subscribed,
} from './testing.ts';

const ALICE = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';

let server: RunningServer;
let aliceToken: string;
let bobToken: string;
let aliceRoom: number;
let aliceOtherRoom: number;
let bobRoom: number;
const clients: RealtimeTestClient[] = [];

function userToken(sub: string, lifetimeSeconds = 3600): Promise<string> {
  return server.ctx.keys.sign({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + lifetimeSeconds,
  });
}

async function connect(token: string | null): Promise<RealtimeTestClient> {
  const c = await connectRealtime(server, token);
  clients.push(c);
  return c;
}

async function addRoom(owner: string, title: string): Promise<number> {
  const { rows } = await server.ctx.db.query<{ id: number }>(
    'insert into public.rooms (owner_id, title) values ($1, $2) returning id::int as id',
    [owner, title],
  );
  return rows[0]!.id;
}

async function addNote(roomId: number, author: string, body: string): Promise<number> {
  const { rows } = await server.ctx.db.query<{ id: number }>(
    `insert into public.notes (room_id, author_id, body, tags, secret)
     values ($1, $2, $3, '{a,b}', 'hidden') returning id::int as id`,
    [roomId, author, body],
  );
  return rows[0]!.id;
}

async function addShout(body: string): Promise<number> {
  const { rows } = await server.ctx.db.query<{ id: number }>(
    'insert into public.shouts (body) values ($1) returning id::int as id',
    [body],
  );
  return rows[0]!.id;
}

/** Listens to inserts of notes (optionally filtered) on a fresh channel of the client. */
async function watchNotes(
  c: RealtimeTestClient,
  name: string,
  options: {
    event?: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
    filter?: string;
    marker?: ChangeLog;
  } = {},
): Promise<ChangeLog> {
  const log = new ChangeLog();
  const channel = c.client.channel(name).on(
    'postgres_changes',
    {
      event: options.event ?? 'INSERT',
      schema: 'public',
      table: 'notes',
      filter: options.filter,
    },
    log.handler,
  );
  // Changes reach one channel in commit order, so a later marker proves an earlier change was skipped.
  if (options.marker) {
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'shouts' },
      options.marker.handler,
    );
  }
  await subscribed(channel);
  return log;
}

/** A join reply on the same socket proves every frame sent before it was handled. */
async function roundTrip(c: RealtimeTestClient): Promise<void> {
  const channel = await subscribed(c.client.channel(`sync-${Math.random()}`));
  await c.client.removeChannel(channel);
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
  aliceToken = await userToken(ALICE);
  bobToken = await userToken(BOB);
  aliceRoom = await addRoom(ALICE, 'alice');
  aliceOtherRoom = await addRoom(ALICE, 'alice 2');
  bobRoom = await addRoom(BOB, 'bob');
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
});

describe('postgres_changes delivery', () => {
  it('delivers an insert only to subscribers whose row rules let them see the row', async () => {
    const alice = await watchNotes(await connect(aliceToken), 'alice-notes');
    const bob = await watchNotes(await connect(bobToken), 'bob-notes');
    const guestMarker = new ChangeLog();
    const guest = await watchNotes(await connect(null), 'guest-notes', {
      event: '*',
      marker: guestMarker,
    });

    const aliceNote = await addNote(aliceRoom, ALICE, 'for alice <b>');
    const bobNote = await addNote(bobRoom, BOB, 'for bob');

    // Once Bob has his note, Alice's (committed first) would have reached him already.
    const [bobChange] = await bob.until(1);
    const [aliceChange] = await alice.until(1);
    expect(bobChange!.new).toMatchObject({ id: bobNote, body: 'for bob' });
    expect(bob.changes).toHaveLength(1);

    expect(aliceChange).toMatchObject({
      schema: 'public',
      table: 'notes',
      eventType: 'INSERT',
      errors: null,
      new: {
        id: aliceNote,
        room_id: aliceRoom,
        author_id: ALICE,
        body: 'for alice <b>',
        tags: ['a', 'b'],
        done: false,
      },
    });
    expect(Date.parse(aliceChange!.commit_timestamp)).not.toBeNaN();
    expect(aliceChange!.new).not.toHaveProperty('secret');

    // A guest may see no note at all.
    await addShout('marker');
    await guestMarker.until(1);
    expect(guest.changes).toEqual([]);
  });

  it('routes by binding: an eq filter narrows one binding, an unfiltered one hears all', async () => {
    const c = await connect(aliceToken);
    const filtered = new ChangeLog();
    const all = new ChangeLog();
    await subscribed(
      c.client
        .channel('alice-two-bindings')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notes', filter: `room_id=eq.${aliceRoom}` },
          filtered.handler,
        )
        .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, all.handler),
    );
    const inOther = await addNote(aliceOtherRoom, ALICE, 'other room');
    const inFirst = await addNote(aliceRoom, ALICE, 'first room');
    await all.until(2);
    await filtered.until(1);
    expect(all.changes.map((ch) => ch.new)).toMatchObject([{ id: inOther }, { id: inFirst }]);
    expect(filtered.changes.map((ch) => ch.new)).toMatchObject([{ id: inFirst }]);
  });

  it('sends updates with the new row and the old key', async () => {
    const alice = await watchNotes(await connect(aliceToken), 'alice-star', { event: '*' });
    // Each row is read after its change commits, so let each change land before the next.
    const id = await addNote(aliceRoom, ALICE, 'to change');
    await alice.until(1);
    await server.ctx.db.query('update public.notes set done = true where id = $1', [id]);
    const changes = await alice.until(2);
    expect(changes.map((ch) => ch.eventType)).toEqual(['INSERT', 'UPDATE']);
    expect(changes[1]).toMatchObject({ new: { id, done: true }, old: { id } });
  });

  it('judges every filter operator realtime-js can send, as a REST filter would', async () => {
    const room = await addRoom(ALICE, 'fruit');
    const c = await connect(aliceToken);
    const cases: [string, string[]][] = [
      [`room_id=eq.${room}`, ['apple', 'banana', 'cherry, ripe', 'Blueberry']],
      ['body=eq."cherry, ripe"', ['cherry, ripe']],
      ['body=neq.apple', ['banana', 'cherry, ripe', 'Blueberry']],
      ['body=gte.c', ['cherry, ripe']],
      ['body=like.*an*', ['banana']],
      ['body=ilike.AP*', ['apple']],
      ['body=match.^b', ['banana']],
      ['body=imatch.^B', ['banana', 'Blueberry']],
      ['body=in.(apple,"cherry, ripe")', ['apple', 'cherry, ripe']],
      ['done=is.true', ['banana', 'Blueberry']],
      ['done=not.is.true', ['apple', 'cherry, ripe']],
      ['body=isdistinct.apple', ['banana', 'cherry, ripe', 'Blueberry']],
      [`room_id=eq.${room},body=not.eq.apple`, ['banana', 'cherry, ripe', 'Blueberry']],
      ['done=is.false,body=like.*e*', ['apple', 'cherry, ripe']],
      [`room_id=in.(${room}),done=eq.true`, ['banana', 'Blueberry']],
    ];
    const logs = await Promise.all(
      cases.map(([filter], i) => watchNotes(c, `fruit-${i}`, { filter })),
    );
    for (const [body, done] of [
      ['apple', false],
      ['banana', true],
      ['cherry, ripe', false],
      ['Blueberry', true],
    ] as const) {
      await server.ctx.db.query(
        'insert into public.notes (room_id, author_id, body, done) values ($1, $2, $3, $4)',
        [room, ALICE, body, done],
      );
    }
    // Filters that may cost much are judged in their address's own lane, later than the others.
    await Promise.all(logs.map((log, i) => log.until(cases[i]![1].length)));
    await roundTrip(c);
    const heard = logs.map((log) => log.changes.map((ch) => (ch.new as { body: string }).body));
    expect(heard).toEqual(cases.map(([, bodies]) => bodies));
  });

  it('sends deletes to every matching subscriber, a row it could not read by its key alone', async () => {
    const db = server.ctx.db;
    // A diary keeps whole old rows; only its owner may read an entry.
    await db.exec(`create table public.diary (
        id bigint primary key, owner_id uuid not null, body text not null);
      alter table public.diary replica identity full;
      alter table public.diary enable row level security;
      create policy "owners read their diary" on public.diary
        for select using (owner_id = auth.uid());
      alter publication supabase_realtime add table public.diary;
      insert into public.diary values (7, '${ALICE}', 'private thoughts');`);
    const noteId = await addNote(aliceRoom, ALICE, 'soon gone');
    const whole = { id: 7, owner_id: ALICE, body: 'private thoughts' };
    const cases: [string, string | null, string, string | undefined, object | null][] = [
      ['the owner, of a whole row', aliceToken, 'diary', undefined, whole],
      [
        'the owner, by a filter on a column it could read',
        aliceToken,
        'diary',
        'body=eq.private thoughts',
        whole,
      ],
      ['another user, by key only', bobToken, 'diary', undefined, { id: 7 }],
      ['another user, by a filter on the key', bobToken, 'diary', 'id=eq.7', { id: 7 }],
      [
        'another user, never by a column it could not read',
        bobToken,
        'diary',
        'body=like.*private*',
        null,
      ],
      ['a guest, by key only', null, 'diary', undefined, { id: 7 }],
      ['the service role, of a whole row', server.ctx.keys.serviceKey, 'diary', undefined, whole],
      ['the author, of a key-only table', aliceToken, 'notes', undefined, { id: noteId }],
      [
        'the author, by a filter on the key',
        aliceToken,
        'notes',
        `id=in.(${noteId})`,
        { id: noteId },
      ],
      [
        'the author, never by a column the old key lacks',
        aliceToken,
        'notes',
        `room_id=eq.${aliceRoom}`,
        null,
      ],
    ];
    const logs = await Promise.all(
      cases.map(async ([, token, table, filter], i) => {
        const c = await connect(token);
        const log = new ChangeLog();
        const marker = new ChangeLog();
        await subscribed(
          c.client
            .channel(`deletes-${i}`)
            .on(
              'postgres_changes',
              { event: 'DELETE', schema: 'public', table, filter },
              log.handler,
            )
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'shouts' },
              marker.handler,
            ),
        );
        return { log, marker };
      }),
    );
    await db.query('delete from public.diary where id = 7');
    await db.query('delete from public.notes where id = $1', [noteId]);
    await addShout('after the deletes');
    for (const { marker } of logs) await marker.until(1);
    const heard = logs.map(({ log }) => log.changes.map((ch) => ch.old));
    expect(heard).toEqual(cases.map(([, , , , old]) => (old ? [old] : [])));
    for (const { log } of logs)
      for (const ch of log.changes) expect(ch).toMatchObject({ eventType: 'DELETE', new: {} });
  });

  it('delivers the changes of a table added to the publication at once, and stops when it is taken out', async () => {
    const db = server.ctx.db;
    await db.exec(`create table public.late_news (id bigint primary key, headline text);
      alter publication supabase_realtime add table public.late_news;`);
    const c = await connect(null);
    const log = new ChangeLog();
    const marker = new ChangeLog();
    await subscribed(
      c.client
        .channel('late-news')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'late_news' },
          log.handler,
        )
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'shouts' },
          marker.handler,
        ),
    );
    await db.query(`insert into public.late_news values (1, 'extra')`);
    expect((await log.until(1))[0]!.new).toEqual({ id: 1, headline: 'extra' });

    await db.exec('alter publication supabase_realtime drop table public.late_news');
    await db.query(`insert into public.late_news values (2, 'unheard')`);
    await addShout('after the drop');
    await marker.until(1);
    expect(log.changes).toHaveLength(1);
  });

  it('serves a realtime-js client that speaks the 1.0.0 format', async () => {
    const c = await connectRealtime(server, aliceToken, '1.0.0');
    clients.push(c);
    const log = await watchNotes(c, 'alice-v1', { filter: `room_id=eq.${aliceRoom}` });
    const id = await addNote(aliceRoom, ALICE, 'in objects');
    expect((await log.until(1))[0]!.new).toMatchObject({ id, body: 'in objects' });
  });

  it('keeps commit order for a burst of inserts', async () => {
    const log = await watchNotes(await connect(aliceToken), 'alice-burst', {
      filter: `room_id=eq.${aliceOtherRoom}`,
    });
    const ids: number[] = [];
    for (let i = 0; i < 25; i++) ids.push(await addNote(aliceOtherRoom, ALICE, `burst ${i}`));
    const changes = await log.until(25);
    expect(changes.map((ch) => (ch.new as { id?: number }).id)).toEqual(ids);
  });

  it('reads a change once for all subscribers of its table, as each distinct caller', async () => {
    // Only the crowd listens, so the statements counted are the crowd's.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    const crowd = await Promise.all(
      Array.from({ length: 18 }, async (_, i) =>
        watchNotes(await connect([null, aliceToken, bobToken][i % 3]!), `crowd-${i}`),
      ),
    );
    const db = server.ctx.db;
    const transaction = db.transaction;
    let reads = 0;
    db.transaction = <T>(fn: (tx: Queryable) => Promise<T>, limits?: StatementLimits) =>
      transaction.call(
        db,
        (tx) =>
          fn({
            query: (sql, params) => {
              if (sql.includes('realtime_visible_rows')) reads++;
              return tx.query(sql, params);
            },
          }),
        limits,
      ) as Promise<T>;
    try {
      const id = await addNote(aliceRoom, ALICE, 'seen by the crowd');
      const alices = crowd.filter((_, i) => i % 3 === 1);
      for (const log of alices) expect((await log.until(1))[0]!.new).toMatchObject({ id });
      // Guests, Bob and Alice were each one reader of one statement asking who may see the
      // note, and the note was read once more, for Alice, the only one who may.
      expect(reads).toBe(2);
    } finally {
      db.transaction = transaction;
    }
  });

  it('hides a row only from the caller whose row rule fails on it', async () => {
    const broken = await server.ctx.keys.sign({
      sub: BOB,
      role: 'authenticated',
      crash: 'boom',
      exp: Math.floor(Date.now() / 1000) + 3600,
    });
    const listen = async (token: string, name: string) => {
      const c = await connect(token);
      const log = new ChangeLog();
      await subscribed(
        c.client
          .channel(name)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'picky' },
            log.handler,
          ),
      );
      return log;
    };
    const fine = await listen(aliceToken, 'picky-fine');
    const failing = await listen(broken, 'picky-failing');
    await server.ctx.db.query(`insert into public.picky (body) values ('one'), ('two')`);
    expect((await fine.until(2)).map((ch) => (ch.new as { body?: string }).body)).toEqual([
      'one',
      'two',
    ]);
    expect(failing.changes).toEqual([]);
  });

  it('captures writes made by API roles under row security', async () => {
    const log = await watchNotes(await connect(aliceToken), 'alice-own-writes');
    await withCaller(
      server.ctx.db,
      { role: 'authenticated', claims: { sub: ALICE, role: 'authenticated' } },
      { method: 'POST', path: '/rest/v1/notes', headers: {} },
      (tx) =>
        tx.query(`insert into public.notes (room_id, author_id, body) values ($1, $2, 'mine')`, [
          aliceRoom,
          ALICE,
        ]),
    );
    const [change] = await log.until(1);
    expect(change!.new).toMatchObject({ body: 'mine', author_id: ALICE });
  });
});

describe('access tokens', () => {
  it('re-authorises a joined channel when the token changes, up and down', async () => {
    const c = await connect(null);
    const marker = new ChangeLog();
    const log = await watchNotes(c, 'upgrade', { filter: `room_id=eq.${aliceRoom}`, marker });

    await addNote(aliceRoom, ALICE, 'before sign-in');
    await addShout('marker');
    await marker.until(1);
    await c.setToken(aliceToken);
    await roundTrip(c);
    const signedIn = await addNote(aliceRoom, ALICE, 'after sign-in');
    const [first] = await log.until(1);
    expect(first!.new).toMatchObject({ id: signedIn });

    await c.setToken(null);
    await roundTrip(c);
    await addNote(aliceRoom, ALICE, 'after sign-out');
    await addShout('marker');
    await marker.until(2);
    expect(log.changes.map((ch) => (ch.new as { body?: string }).body)).toEqual(['after sign-in']);
  });

  it('stops a channel whose new token is invalid', async () => {
    const c = await connect(aliceToken);
    const statuses: string[] = [];
    const system: unknown[] = [];
    const closed = new Promise<void>((resolve) => {
      c.client
        .channel('to-be-closed')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, () => {})
        .on('system', {}, (payload) => system.push(payload))
        .subscribe((status) => {
          statuses.push(status);
          if (status === 'SUBSCRIBED') void c.setToken(`${aliceToken}x`);
          if (status === 'CLOSED') resolve();
        });
    });
    await closed;
    expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    expect(system).toContainEqual(
      expect.objectContaining({
        status: 'error',
        message: expect.stringContaining('invalid access token'),
      }),
    );
  });

  it('stops a channel when its token expires', async () => {
    const c = await connect(await userToken(ALICE, 2));
    const system: unknown[] = [];
    await new Promise<void>((resolve) => {
      c.client
        .channel('expiring')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, () => {})
        .on('system', {}, (payload) => system.push(payload))
        .subscribe((status) => status === 'CLOSED' && resolve());
    });
    expect(system).toContainEqual(
      expect.objectContaining({ status: 'error', message: 'Token has expired' }),
    );
  });

  it('refuses a join with an invalid token', async () => {
    const c = await connect(null);
    await c.setToken(await server.ctx.keys.sign({ sub: ALICE, role: 'postgres' }));
    const channel = c.client
      .channel('bad-role')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, () => {});
    await expect(subscribed(channel)).rejects.toThrow(/Unauthorized/);
    await c.client.removeChannel(channel);
  });
});

describe('bindings', () => {
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['a missing table', { table: 'nothing_here' }, /does not exist/],
    ['a table outside the publication', { table: 'drafts' }, /not enabled/],
    ['a published table without a primary key', { table: 'logs' }, /not enabled/],
    ['another schema', { schema: 'auth', table: 'users' }, /schema public/],
    ['an unknown event', { event: 'TRUNCATE' }, /event/],
    ['an operator realtime lacks', { filter: 'tags=cs.{a}' }, /operator cs is not supported/],
    ['a JSON path', { filter: 'body->>x=eq.1' }, /JSON paths are not supported/],
    ['a value its column cannot hold', { filter: 'room_id=eq.abc' }, /invalid input syntax/],
    ['a pattern that is no regex', { filter: 'body=match."("' }, /invalid regular expression/],
    [
      'an unknown filter column',
      { filter: 'room_id=eq.1,nope=eq.1' },
      /column nope does not exist/,
    ],
    [
      'a selected column the table lacks',
      { select: ['id', 'nope'] },
      /column nope of public.notes does not exist/,
    ],
    ['a column selected twice', { select: ['id', 'id'] }, /each named once/],
    ['a selection that is no list', { select: 'id' }, /list of column names/],
    [
      'a selected column hidden from the caller',
      { select: ['id', 'secret'] },
      /column secret of public.notes is not the caller's to select/,
    ],
  ];

  it.each(refused)('refuses %s with the reason', async (_label, override, reason) => {
    const c = await connect(null);
    const binding = { event: 'INSERT', schema: 'public', table: 'notes', ...override };
    // The event is typed narrowly in the client; the server must cope with anything.
    const channel = c.client
      .channel(`bad-${Math.random()}`)
      .on(
        'postgres_changes',
        binding as { event: 'INSERT'; schema: string; table: string },
        () => {},
      );
    await expect(subscribed(channel)).rejects.toThrow(reason);
    await c.client.removeChannel(channel);
  });

  it('sends only the columns a binding selects, its filter judged on the others too', async () => {
    const c = await connect(aliceToken);
    const log = new ChangeLog();
    await subscribed(
      c.client.channel('selected').on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'notes',
          filter: `room_id=eq.${aliceRoom}`,
          select: ['id', 'body'],
        },
        log.handler,
      ),
    );
    const id = await addNote(aliceRoom, ALICE, 'only these');
    await addNote(aliceOtherRoom, ALICE, 'another room');
    await server.ctx.db.query(`update public.notes set done = true where id = $1`, [id]);
    const [insert, update] = await log.until(2);
    expect(insert!.new).toEqual({ id, body: 'only these' });
    expect(update).toMatchObject({
      eventType: 'UPDATE',
      new: { id, body: 'only these' },
      old: { id },
    });
  });

  it('answers a leave so removeChannel resolves at once', async () => {
    const c = await connect(aliceToken);
    const channel = await subscribed(
      c.client
        .channel('leaving')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, () => {}),
    );
    expect(await c.client.removeChannel(channel)).toBe('ok');
  });
});
