import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import {
  connectRealtime,
  REALTIME_FIXTURE_DIR,
  type RealtimeTestClient,
  subscribed,
} from './testing.ts';

let server: RunningServer | null = null;
const clients: RealtimeTestClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  server = null;
});

async function join(): Promise<void> {
  const c = await connectRealtime(server!);
  clients.push(c);
  await subscribed(
    c.client
      .channel(`shouts-${clients.length}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shouts' }, () => {}),
  );
}

describe('socket caps', () => {
  it.each([
    [
      'in all',
      { maxSockets: 2, maxSocketsPerAddress: 10 },
      /Too many connected users \(at most 2\)/,
    ],
    [
      'from one address',
      { maxSockets: 10, maxSocketsPerAddress: 2 },
      /Too many connections from one address \(at most 2\)/,
    ],
  ])(
    'refuses the join of a socket beyond the cap %s, until one closes',
    async (_cap, realtime, reason) => {
      server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR, realtime });
      await join();
      await join();
      await expect(join()).rejects.toThrow(reason);
      await clients.shift()!.close();
      // The refused client comes back by itself after its back-off; a new one gets the free place.
      await expect
        .poll(
          async () =>
            join().then(
              () => true,
              () => false,
            ),
          { timeout: 10_000 },
        )
        .toBe(true);
    },
  );
});
