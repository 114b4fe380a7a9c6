/*
 * Puts crowds of realtime sockets on a test server and measures what they cost and whether changes
 * reach the right ones. Three scenarios run in turn, each on servers of its own built from the
 * realtime fixture schema: REST writes beside sockets that must hear nothing, many small chats,
 * and one table watched by everybody. Each describes its sockets as plans, opens them together,
 * makes changes and then compares the deliveries with what was sent. Lists of times are sorted
 * before they leave a scenario, because percentile picks by position.
 */
import { REALTIME_FIXTURE_DIR } from '../server/realtime/testing.ts';
import type { RunningServer } from '../server/start.ts';
import { startTestServer } from '../server/testing.ts';
import { type Crowd, epochNow, type SocketPlan, startCrowd } from './fixtures/crowd.ts';
import { type CallPlan, callInTurns, startReader } from './fixtures/reader.ts';
import { percentile } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

/**
 * Guests and filtered users belong to the write scenario, 2000 sockets in all. The chat scenario
 * opens 2 × 200 = 400, the watcher scenario 200.
 */
const GUESTS = 1000;
const FILTERED = 1000;
const CHATS = 200;
const CHAT_SECONDS = 10;
const WATCHERS = 200;
const CHANGES = 20;

/**
 * Makes a fixed, valid-looking user id from a number: user(7) ends in 000000000007. The same
 * number always gives the same user.
 */
const user = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Signed with the given server's own keys, so a token is made for the server it will be used on.
 */
function token(server: RunningServer, sub: string): Promise<string> {
  return server.ctx.keys.sign({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
}

/**
 * The server is closed whether fn succeeds or throws. What fn returns must not depend on the
 * server still running.
 */
async function withServer<T>(fn: (server: RunningServer) => Promise<T>): Promise<T> {
  const server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
  try {
    return await fn(server);
  } finally {
    await server.close();
  }
}

/**
 * Used inside a server's lifetime, so the sockets close before the server does.
 */
async function withCrowd<T>(
  server: RunningServer,
  plans: SocketPlan[],
  fn: (crowd: Crowd) => Promise<T>,
): Promise<T> {
  const crowd = await startCrowd(server.url, server.ctx.keys.anonKey, plans);
  try {
    return await fn(crowd);
  } finally {
    await crowd.close();
  }
}

/** A student's message into their chat through REST, as a request another caller makes. */
async function chatWrite(server: RunningServer): Promise<CallPlan> {
  // A number outside the 0 to 999 of the filtered users, so the writer is none of the listeners.
  const writer = user(999_999);
  const { rows } = await server.ctx.db.query<{ id: number }>(
    `insert into public.rooms (owner_id, title) values ($1, 'the chat') returning id::int as id`,
    [writer],
  );
  const key = server.ctx.keys.anonKey;
  // The plan is complete, with room and token already made, so the timed calls contain the write
  // alone. It expects 201, the status of a created row.
  return {
    url: `${server.url}/rest/v1/notes`,
    method: 'POST',
    headers: {
      apikey: key,
      Authorization: `Bearer ${await token(server, writer)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ room_id: rows[0]!.id, author_id: writer, body: 'a message' }),
    expect: 201,
  };
}

const WRITES = 300;
/** One write every 10 ms, to each server in turn: each server gets 50 a second. */
const WRITE_GAP_MS = 10;

/**
 * A message's write on a server with 1000 guests on its table (who may see none of it) and
 * 1000 users filtered to other chats, as chat screens and inboxes listen, against the same
 * write on a server with no sockets: one writer takes them in turn, so both meet the same
 * machine.
 */
async function writesUnderACrowd() {
  const quiet = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
  const busy = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
  try {
    // The quiet server comes first, and the results are taken apart in the same order below.
    const writes = [await chatWrite(quiet), await chatWrite(busy)];
    // A null token makes a guest without a filter. The filtered users each name a room from
    // 1000000000 up, not the one written to, so neither group should receive anything.
    const plans: SocketPlan[] = [
      ...Array.from({ length: GUESTS }, () => ({ token: null, table: 'notes' })),
      ...(await Promise.all(
        Array.from({ length: FILTERED }, async (_, i) => ({
          token: await token(busy, user(i)),
          table: 'notes',
          filter: `room_id=eq.${1_000_000_000 + i}`,
        })),
      )),
    ];
    return await withCrowd(busy, plans, async (crowd) => {
      // The first 20 times of each server are warm-up. They are cut off before sorting; after it,
      // the cut would remove the 20 fastest instead.
      const [alone, crowded] = (await callInTurns(writes, WRITES + 20, WRITE_GAP_MS)).map((t) =>
        t.slice(20).sort((a, b) => a - b),
      );
      // Gives a wrongly sent change half a second to arrive. One delivery is enough to fail the
      // bench, as the timings would then describe a different load.
      await new Promise((resolve) => setTimeout(resolve, 500));
      if ((await crowd.deliveries()).length > 0) throw new Error('a socket heard what it may not');
      return { alone: alone!, crowded: crowded! };
    });
  } finally {
    await busy.close();
    await quiet.close();
  }
}

/** 200 chats, both parties listening to their own, one message a second in each. */
function chats() {
  return withServer(async (server) => {
    const rooms: number[] = [];
    const plans: SocketPlan[] = [];
    // Sockets take their numbers from the order of the plans, so each chat must add its two
    // parties together and in order for the check at the end to hold.
    for (let i = 0; i < CHATS; i++) {
      const { rows } = await server.ctx.db.query<{ id: number }>(
        `insert into public.rooms (owner_id, title) values ($1, $2) returning id::int as id`,
        [user(2 * i), `chat ${i}`],
      );
      const room = rows[0]!.id;
      rooms.push(room);
      // The store (the room's owner) and the buyer (who writes), as sockets 2i and 2i + 1.
      for (const party of [2 * i, 2 * i + 1])
        plans.push({
          token: await token(server, user(party)),
          table: 'notes',
          filter: `room_id=eq.${room}`,
        });
    }
    return withCrowd(server, plans, async (crowd) => {
      const sent = new Map<number, { chat: number; at: number }>();
      const writes: Promise<void>[] = [];
      const total = CHATS * CHAT_SECONDS;
      const started = performance.now();
      for (let n = 0; n < total; n++) {
        // Spread evenly: every chat once a second.
        const due = started + (n * 1000) / CHATS;
        // Message n is due n × 5 ms after the start, whatever happened to the earlier ones:
        // message 200 is chat 0 again, one second on.
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const chat = n % CHATS;
        // Taken before the insert is asked for, so the latency covers the write as well as the
        // delivery. The same clock is used in the watcher scenario.
        const at = epochNow();
        // Goes straight to the database and not through REST, and is not awaited, so that the pace
        // holds. A failed insert rejects at Promise.all and ends the scenario.
        writes.push(
          server.ctx.db
            .query<{ id: number }>(
              `insert into public.notes (room_id, author_id, body) values ($1, $2, 'hello') returning id::int as id`,
              [rooms[chat], user(2 * chat + 1)],
            )
            .then(({ rows }) => {
              // The id is known only when the insert returns, which may be after its delivery.
              // That is why deliveries are matched once all writes are done and not as they come
              // in.
              sent.set(rows[0]!.id, { chat, at });
            }),
        );
      }
      await Promise.all(writes);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const heard = await crowd.deliveries();
      const byMessage = new Map<number, number[]>();
      const latency: number[] = [];
      for (const d of heard) {
        const message = sent.get(d.id);
        if (!message) continue;
        byMessage.set(d.id, [...(byMessage.get(d.id) ?? []), d.socket]);
        latency.push(d.at - message.at);
      }
      let exact = 0;
      // Goes through the messages sent and not those heard, so one that reached nobody counts as a
      // miss.
      for (const [id, { chat }] of sent) {
        const got = (byMessage.get(id) ?? []).sort((a, b) => a - b);
        // For chat 3 the sockets must be exactly 6 and 7. Only 6, or 6, 6 and 7, fails, so this
        // catches missing, double and stray deliveries alike.
        if (got.length === 2 && got[0] === 2 * chat && got[1] === 2 * chat + 1) exact++;
      }
      return { exact, total, latency: latency.sort((a, b) => a - b) };
    });
  });
}

/** 200 distinct users on a whole public table: how long one change takes to reach them all, and reads meanwhile. */
function watchers() {
  return withServer(async (server) => {
    const key = server.ctx.keys.anonKey;
    const readUrl = `${server.url}/rest/v1/shouts?select=id,body&limit=5`;
    const headers = { apikey: key, Authorization: `Bearer ${key}` };
    // Reads are timed for 3 s before any socket opens, as the base for the later figure. The first
    // 5 are dropped before sorting, as warm-up.
    const quiet = startReader(readUrl, headers, 20);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const readsAlone = (await quiet.stop()).slice(5).sort((a, b) => a - b);
    const plans = await Promise.all(
      Array.from({ length: WATCHERS }, async (_, i) => ({
        token: await token(server, user(i)),
        table: 'shouts',
      })),
    );
    return withCrowd(server, plans, async (crowd) => {
      const busy = startReader(readUrl, headers, 20);
      const reachedAll: number[] = [];
      for (let n = 0; n < CHANGES; n++) {
        const at = epochNow();
        const { rows } = await server.ctx.db.query<{ id: number }>(
          `insert into public.shouts (body) values ('for everyone') returning id::int as id`,
        );
        const id = rows[0]!.id;
        const got: number[] = [];
        // Polls until there are as many deliveries of this change as watchers. After 10 s it
        // throws with the number reached, so a lost delivery cannot keep the loop going for ever.
        while (got.length < WATCHERS) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          for (const d of await crowd.deliveries()) if (d.id === id) got.push(d.at);
          if (epochNow() - at > 10_000)
            throw new Error(`change ${n} reached ${got.length} of ${WATCHERS}`);
        }
        // The slowest watcher decides: arrivals after 12, 40 and 35 ms count as 40.
        reachedAll.push(Math.max(...got) - at);
        // A pause between changes, so that each one starts after the last has reached everybody.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const readsBusy = (await busy.stop()).sort((a, b) => a - b);
      return { reachedAll: reachedAll.sort((a, b) => a - b), readsAlone, readsBusy };
    });
  });
}

/**
 * Two budgets are relative to figures from the same run, so they move with the machine: a quiet
 * write of 4 ms allows 8 ms under the crowd, and a quiet read of 2 ms allows 6 ms.
 */
const suite: BenchSuite = {
  name: 'realtime crowds (engine from TEST_DATABASE_URL)',
  async run(): Promise<BenchResult[]> {
    const engine = process.env.TEST_DATABASE_URL ? 'postgres' : 'pglite';
    // One scenario after the other, so that the load of one does not slow the next.
    const writes = await writesUnderACrowd();
    const talk = await chats();
    const watch = await watchers();
    const alone = percentile(writes.alone, 0.5);
    const readAlone = percentile(watch.readsAlone, 0.5);
    return [
      {
        name: `a message written through REST, ${1000 / WRITE_GAP_MS / 2} a second, with no sockets, median (${engine})`,
        value: alone,
        unit: 'ms',
      },
      {
        name: `the same meanwhile on a server with ${GUESTS} guests on its table and ${FILTERED} users filtered to other rows, median (${engine})`,
        value: percentile(writes.crowded, 0.5),
        unit: 'ms',
        budget: 2 * alone,
      },
      {
        name: `${CHATS} chats for ${CHAT_SECONDS} s: messages that reached exactly their two parties, of ${talk.total} (${engine})`,
        value: talk.exact,
        unit: 'messages',
      },
      {
        name: `${CHATS} chats: messages that did not reach exactly their two parties (${engine})`,
        value: talk.total - talk.exact,
        unit: 'messages',
        budget: 0,
      },
      {
        name: `${CHATS} chats: delivery, median (${engine})`,
        value: percentile(talk.latency, 0.5),
        unit: 'ms',
        budget: 50,
      },
      {
        name: `${CHATS} chats: delivery, p95 (${engine})`,
        value: percentile(talk.latency, 0.95),
        unit: 'ms',
      },
      {
        name: `${WATCHERS} users on a whole table: one change reached them all, median of ${CHANGES} (${engine})`,
        value: percentile(watch.reachedAll, 0.5),
        unit: 'ms',
        budget: 200,
      },
      { name: `a read with no sockets, median (${engine})`, value: readAlone, unit: 'ms' },
      {
        name: `a read meanwhile, median (${engine})`,
        value: percentile(watch.readsBusy, 0.5),
        unit: 'ms',
        budget: 3 * readAlone,
      },
    ];
  },
};

export default suite;
