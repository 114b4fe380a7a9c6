import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RestFixture, startRestFixture } from './fixtures/market.ts';
import { reloadSchemaCache } from './index.ts';

let f: RestFixture;

beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

it('sees new tables after NOTIFY pgrst or an explicit reload, not before', async () => {
  const db = f.server.ctx.db;
  // With the DDL watch off, as on a database that lacks it, only the announcement tells.
  await db.exec('alter event trigger _server_watch_ddl_commands disable');
  await db.exec(`create table public.late_arrivals (id int primary key, label text);
    insert into public.late_arrivals values (1, 'first');`);
  expect((await f.anon.from('late_arrivals').select()).error?.code).toBe('PGRST205');

  await db.exec(`notify pgrst, 'reload schema'`);
  await expect
    .poll(async () => (await f.anon.from('late_arrivals').select('label')).data, {
      timeout: 10_000,
    })
    .toEqual([{ label: 'first' }]);

  await db.exec(`alter table public.late_arrivals add column note text default 'n'`);
  await reloadSchemaCache(f.server.ctx);
  expect((await f.anon.from('late_arrivals').select('note')).data).toEqual([{ note: 'n' }]);
  await db.exec('alter event trigger _server_watch_ddl_commands enable');
});

it('sees schema changes made over SQL by themselves, as the DDL watch announces them', async () => {
  const db = f.server.ctx.db;
  const label = async (table: string) => {
    const { data, error } = await f.anon.from(table).select('label');
    return error?.code ?? data;
  };
  await db.exec(`create table public.watched (id int primary key, label text);
    insert into public.watched values (1, 'seen');`);
  await expect.poll(() => label('watched'), { timeout: 10_000 }).toEqual([{ label: 'seen' }]);

  await db.exec('alter table public.watched rename to watched_renamed');
  await expect
    .poll(() => label('watched_renamed'), { timeout: 10_000 })
    .toEqual([{ label: 'seen' }]);

  await db.exec('drop table public.watched_renamed');
  await expect.poll(() => label('watched_renamed'), { timeout: 10_000 }).toBe('PGRST205');
});

it('folds a migration of fifty statements into a few reloads', async () => {
  const db = f.server.ctx.db;
  await db.exec('create table public.growing (id int primary key)');
  const transaction = db.transaction;
  let reloads = 0;
  // The catalogue read is the one transaction that empties its search_path first.
  db.transaction = ((fn, limits) =>
    transaction.call(
      db,
      (tx) =>
        fn({
          query: (sql, params) => {
            if (sql.includes(`set_config('search_path', '', true)`)) reloads++;
            return tx.query(sql, params);
          },
        } as typeof tx),
      limits,
    )) as typeof db.transaction;
  try {
    // Each statement on its own, as a tool applying a script line by line sends them.
    for (let i = 0; i < 50; i++) await db.query(`alter table public.growing add column c${i} int`);
    await expect
      .poll(async () => (await f.anon.from('growing').select('c49')).error, { timeout: 10_000 })
      .toBeNull();
  } finally {
    db.transaction = transaction;
  }
  expect(reloads).toBeGreaterThan(0);
  expect(reloads).toBeLessThan(5);
});
