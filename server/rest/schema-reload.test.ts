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
});
