import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer, UNLIMITED_REALTIME_LIMITS } from '../testing.ts';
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

async function join(address: string): Promise<void> {
  const c = await connectRealtime(server!, null, '2.0.0', address);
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
      { maxSockets: 3 },
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
      '127.0.0.5',
      /Too many connected users \(at most 3\)/,
    ],
    [
      'from one address',
      { maxSocketsPerAddress: 2 },
      ['127.0.0.2', '127.0.0.2'],
      '127.0.0.2',
      /Too many connections from one address \(at most 2\)/,
    ],
    [
      'beyond a fair share of the places left',
      { maxSockets: 4 },
      ['127.0.0.2', '127.0.0.2'],
      '127.0.0.2',
      /Too many connections from one address while few places are left \(it holds 2, 2 are free\)/,
    ],
  ])(
    'refuses the join of a socket beyond the cap %s, until one closes',
    async (_cap, realtime, fitting, refused, reason) => {
      server = await startTestServer({
        migrationsDir: REALTIME_FIXTURE_DIR,
        realtime: { ...UNLIMITED_REALTIME_LIMITS, ...realtime },
      });
      for (const address of fitting) await join(address);
      await expect(join(refused)).rejects.toThrow(reason);
      await clients.shift()!.close();
      // The refused client comes back by itself after its back-off; a new one gets the free place.
      await expect
        .poll(
          async () =>
            join(refused).then(
              () => true,
              () => false,
            ),
          { timeout: 10_000 },
        )
        .toBe(true);
    },
  );

  it('keeps the last places for newcomers when one party opens sockets from ten addresses', async () => {
    server = await startTestServer({
      migrationsDir: REALTIME_FIXTURE_DIR,
      realtime: { ...UNLIMITED_REALTIME_LIMITS, maxSockets: 50, maxSocketsPerAddress: 5 },
    });
    // Ten addresses of one party, each opening sockets until refused.
    for (let a = 0; a < 10; a++) {
      for (;;) {
        const ok = await join(`127.0.1.${a + 1}`).then(
          () => true,
          () => false,
        );
        if (!ok) break;
      }
    }
    await expect(join('127.0.2.1')).resolves.toBeUndefined();
  });
});
