import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.ts';

// Only the PostgreSQL engine has a separate listening connection that can be lost.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the PostgreSQL engine', () => {
  it('listens again, on every channel, after its listening connection is ended', async () => {
    const server = await startTestServer();
    const { db } = server.ctx;
    try {
      const heard: string[] = [];
      await db.listen('orvanda_probe', (payload) => heard.push(payload));
      await db.query(`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`);
      await expect
        .poll(
          async () => {
            await db.query(`select pg_notify('orvanda_probe', 'after')`);
            return heard.includes('after');
          },
          { timeout: 10_000, interval: 250 },
        )
        .toBe(true);
    } finally {
      await server.close();
    }
  });
});
