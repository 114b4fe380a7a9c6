/*
 * Measures how long an insert into a table takes to reach a subscriber's callback over the
 * realtime connection. One watcher subscribes to the notes of a single room, and the same insert
 * is timed three times: with the watcher alone, with a crowd whose filters name other rooms, and
 * with a second crowd that listens to the whole table. The crowds add up, so the order of the
 * three timings is part of what the figures mean.
 */
import {
  ChangeLog,
  connectRealtime,
  REALTIME_FIXTURE_DIR,
  subscribed,
} from '../server/realtime/testing.ts';
import { startTestServer } from '../server/testing.ts';
import { percentile, samples } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const INSERTS = 300;
const WARM_UP = 20;
const CROWD = 20;

/** Times inserts through the database until the watched channel's callback has each one. */
function timeInserts(insert: () => Promise<unknown>, log: ChangeLog): Promise<number[]> {
  return samples(
    INSERTS,
    async () => {
      await insert();
      await log.until(log.changes.length + 1);
    },
    WARM_UP,
  );
}

const suite: BenchSuite = {
  name: 'realtime: insert to subscriber callback',
  async run(): Promise<BenchResult[]> {
    const server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
    const clients = [];
    try {
      const owner = '00000000-0000-4000-8000-0000000000aa';
      const { rows } = await server.ctx.db.query<{ id: string }>(
        `insert into public.rooms (owner_id, title) values ($1, 'bench') returning id::text`,
        [owner],
      );
      const room = rows[0]!.id;
      const token = await server.ctx.keys.sign({
        sub: owner,
        role: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 3600,
      });
      const watcher = await connectRealtime(server, token);
      // Connections are recorded as soon as they open, so the finally block can close them even
      // when a later subscribe or insert throws.
      clients.push(watcher);
      const log = new ChangeLog();
      // The subscription is awaited before any insert, because a change made earlier might never
      // reach the log and the timing would wait for it.
      await subscribed(
        watcher.client
          .channel('bench')
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'notes', filter: `room_id=eq.${room}` },
            log.handler,
          ),
      );
      const insert = () =>
        server.ctx.db.query(
          `insert into public.notes (room_id, author_id, body) values ($1, $2, 'bench')`,
          [room, owner],
        );
      const alone = await timeInserts(insert, log);

      // Other users with a chat open elsewhere: their filter rules them out before any read.
      const crowd = async (label: string, filter: (i: number) => string | undefined) => {
        for (let i = 0; i < CROWD; i++) {
          // The index is padded to twelve digits to form a valid UUID, so 7 ends in 000000000007.
          // None of these ids equals the owner's, which ends in aa.
          const other = await server.ctx.keys.sign({
            sub: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
            role: 'authenticated',
            exp: Math.floor(Date.now() / 1000) + 3600,
          });
          const c = await connectRealtime(server, other);
          clients.push(c);
          await subscribed(
            c.client
              .channel(`${label}-${i}`)
              .on(
                'postgres_changes',
                { event: 'INSERT', schema: 'public', table: 'notes', filter: filter(i) },
                () => {},
              ),
          );
        }
      };
      // With room 1 the filters name rooms 1001 to 1020, so the timed inserts match none of them.
      await crowd('chat', (i) => `room_id=eq.${Number(room) + 1000 + i}`);
      const filteredCrowd = await timeInserts(insert, log);
      // Then users listening to the whole table, like an inbox: each one costs a read under row security.
      await crowd('inbox', () => undefined);
      // Both crowds are still connected here, so each insert is made with 41 subscribers open: the
      // watcher, 20 filtered and 20 unfiltered.
      const fullCrowd = await timeInserts(insert, log);

      const engine = server.ctx.db.engine;
      return [
        {
          name: `median, one subscriber (${engine})`,
          value: percentile(alone, 0.5),
          unit: 'ms',
          budget: 50,
        },
        { name: `p95, one subscriber (${engine})`, value: percentile(alone, 0.95), unit: 'ms' },
        {
          name: `median, plus ${CROWD} subscribers filtered to other rows (${engine})`,
          value: percentile(filteredCrowd, 0.5),
          unit: 'ms',
        },
        {
          name: `median, plus ${CROWD} more on the whole table, who may not see the row (${engine})`,
          value: percentile(fullCrowd, 0.5),
          unit: 'ms',
        },
      ];
    } finally {
      // Clients are closed before the server they are connected to.
      await Promise.all(clients.map((c) => c.close()));
      await server.close();
    }
  },
};

export default suite;
