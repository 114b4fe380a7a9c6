import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import type { Database } from './database.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

let server: RunningServer;
let db: Database;

beforeAll(async () => {
  server = await startTestServer();
  db = server.ctx.db;
  await db.exec('create table _server.limit_probe (note text)');
});
afterAll(() => server.close());

const TIMEOUT = { statementTimeoutMs: 500, lockTimeoutMs: 500 };
const notesKept = async () =>
  (await db.query<{ n: number }>('select count(*)::int as n from _server.limit_probe')).rows[0]?.n;

describe('statement limits on both engines', () => {
  it.each([
    ['a sleep', 'select pg_sleep(30)'],
    ['a busy loop', 'do $$ begin loop perform 1; end loop; end $$'],
  ])(
    '%s is cancelled at the statement timeout, and its transaction keeps nothing',
    async (_kind, slow) => {
      await expect(
        db.transaction(async (tx) => {
          await tx.query(`insert into _server.limit_probe values ('before the slow one')`);
          await tx.query(slow);
        }, TIMEOUT),
      ).rejects.toMatchObject({
        code: '57014',
        message: 'canceling statement due to statement timeout',
      });
      expect(await notesKept()).toBe(0);
      expect((await db.query('select 1 as ok')).rows).toEqual([{ ok: 1 }]);
    },
  );

  it('lets another caller through while a bounded statement runs', async () => {
    const slow = db.transaction((tx) => tx.query('select pg_sleep(30)'), {
      statementTimeoutMs: 3000,
      lockTimeoutMs: 3000,
    });
    let slowEnded = false;
    void slow
      .catch(() => {})
      .finally(() => {
        slowEnded = true;
      });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await db.query('select 1');
    // Answered while the slow statement still runs: it did not hold the connection.
    expect(slowEnded).toBe(false);
    await expect(slow).rejects.toMatchObject({ code: '57014' });
  });

  it('commits what fits its timeout exactly once, quick or slow', async () => {
    for (const seconds of [0, 0.3]) {
      await db.exec('truncate _server.limit_probe');
      const value = await db.transaction(
        async (tx) => {
          await tx.query(`insert into _server.limit_probe values ('kept')`);
          const { rows } = await tx.query<{ v: number }>(`select pg_sleep($1), 42 as v`, [seconds]);
          return rows[0]?.v;
        },
        { statementTimeoutMs: 5000, lockTimeoutMs: 5000 },
      );
      expect(value).toBe(42);
      expect(await notesKept()).toBe(1);
    }
  });

  it('never lets a cancel reach the statement after the one it was armed for', async () => {
    for (let i = 0; i < 30; i++) {
      // Timed to end right about when its cancel fires.
      await db
        .transaction((tx) => tx.query('select pg_sleep(0.02)'), {
          statementTimeoutMs: 20,
          lockTimeoutMs: 20,
        })
        .catch((err: { code?: string }) => expect(err.code).toBe('57014'));
      expect((await db.query('select 1 as ok')).rows).toEqual([{ ok: 1 }]);
    }
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'gives up a lock wait at the lock timeout (one embedded connection never waits for a lock)',
    async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const holder = db.transaction(async (tx) => {
        await tx.query('lock table _server.limit_probe in access exclusive mode');
        await held;
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expect(
        db.transaction((tx) => tx.query('select * from _server.limit_probe'), {
          statementTimeoutMs: 5000,
          lockTimeoutMs: 200,
        }),
      ).rejects.toMatchObject({ code: '55P03' });
      release();
      await holder;
    },
  );
});

describe('the engine against deep values', () => {
  it('fails a value nested past the stack check alone, and answers the next statement', async () => {
    for (const [sql, deep] of [
      ['select $1::text::jsonb as v', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
      ['select to_tsquery($1) as v', `${'('.repeat(100_000)}a${')'.repeat(100_000)}`],
    ]) {
      await expect(db.query(sql!, [deep])).rejects.toMatchObject({ code: '54001' });
      expect((await db.query('select count(*)::int as n from pg_class')).rows[0]).toEqual({
        n: expect.any(Number),
      });
    }
  });
});

describe('statements given no limits', () => {
  const SHORT = { statementTimeoutMs: 300, lockTimeoutMs: 300 };
  const open = () => {
    const url = process.env.TEST_DATABASE_URL;
    return url ? openPostgres(url, SHORT) : openPglite(null, SHORT);
  };

  it('are cancelled at the default bound, alone or in a transaction; a script is not', async () => {
    const engine = await open();
    try {
      await expect(engine.query('select pg_sleep(30)')).rejects.toMatchObject({ code: '57014' });
      await expect(
        engine.transaction((tx) => tx.query('select pg_sleep(30)')),
      ).rejects.toMatchObject({ code: '57014' });
      await engine.exec('select pg_sleep(0.5)');
      expect((await engine.query('select 1 as ok')).rows).toEqual([{ ok: 1 }]);
    } finally {
      await engine.close();
    }
  });
});
