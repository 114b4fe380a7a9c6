import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import {
  CAPTURE_TRIGGER,
  CHANGE_CHANNEL,
  installChangeCapture,
  parseCapturedChange,
} from './capture.ts';
import { REALTIME_FIXTURE_DIR } from './testing.ts';

let server: RunningServer;

async function capturedTables(): Promise<string[]> {
  const { rows } = await server.ctx.db.query<{ name: string }>(
    `select c.relname::text as name from pg_trigger t join pg_class c on c.oid = t.tgrelid
     where t.tgname = $1 order by 1`,
    [CAPTURE_TRIGGER],
  );
  return rows.map((r) => r.name);
}

/** Collects the raw announcements of the capture triggers. */
async function listen(): Promise<{ payloads: string[]; stop: () => Promise<void> }> {
  const payloads: string[] = [];
  const stop = await server.ctx.db.listen(CHANGE_CHANNEL, (p) => payloads.push(p));
  return { payloads, stop };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
});

afterAll(async () => {
  await server?.close();
});

describe('installChangeCapture', () => {
  it('follows the publication as it changes: published tables with a key, idempotently', async () => {
    expect(await capturedTables()).toEqual(['notes', 'picky', 'rooms', 'shouts']);
    await installChangeCapture(server.ctx.db);
    expect(await capturedTables()).toEqual(['notes', 'picky', 'rooms', 'shouts']);

    // No restart and no call: the DDL watch follows each statement.
    await server.ctx.db.exec(
      'alter publication supabase_realtime drop table public.shouts; alter publication supabase_realtime add table public.drafts;',
    );
    expect(await capturedTables()).toEqual(['drafts', 'notes', 'picky', 'rooms']);

    await server.ctx.db.exec(
      'alter publication supabase_realtime add table public.shouts; alter publication supabase_realtime drop table public.drafts;',
    );
    expect(await capturedTables()).toEqual(['notes', 'picky', 'rooms', 'shouts']);

    // A published table without a key is captured once it gets one.
    await server.ctx.db.exec('alter table public.logs add column id serial primary key');
    expect(await capturedTables()).toEqual(['logs', 'notes', 'picky', 'rooms', 'shouts']);
    await server.ctx.db.exec('alter table public.logs drop constraint logs_pkey');
    expect(await capturedTables()).toEqual(['notes', 'picky', 'rooms', 'shouts']);
  });

  it('announces keys, never rows, and the old key for updates and deletes', async () => {
    const { payloads, stop } = await listen();
    const db = server.ctx.db;
    const { rows } = await db.query<{ id: string }>(
      `insert into public.rooms (owner_id, title) values (gen_random_uuid(), 'secret title') returning id::text`,
    );
    const id = rows[0]!.id;
    await db.query('update public.rooms set id = id + 1000 where id = $1', [id]);
    await db.query('delete from public.rooms where id = $1', [String(Number(id) + 1000)]);
    await until(() => payloads.length >= 3);
    await stop();

    expect(payloads.join()).not.toContain('secret title');
    const moved = String(Number(id) + 1000);
    expect(payloads.map(parseCapturedChange)).toMatchObject([
      { table: 'rooms', type: 'INSERT', key: [id], oldKey: null, oldRecord: null },
      { type: 'UPDATE', key: [moved], oldKey: [id], oldRecord: { id: Number(id) } },
      {
        type: 'DELETE',
        key: null,
        oldKey: [moved],
        oldRecord: { id: Number(moved) },
        oldImage: null,
      },
    ]);
  });

  it('announces a deleted row whole where its table keeps whole old rows, and only if it fits', async () => {
    const db = server.ctx.db;
    await db.exec(`create table public.kept (id int primary key, body text);
      alter table public.kept replica identity full;
      alter publication supabase_realtime add table public.kept;
      insert into public.kept values (1, 'short'), (2, repeat('x', 9000));`);
    const { payloads, stop } = await listen();
    await db.query('delete from public.kept where id = 1');
    await db.query('delete from public.kept where id = 2');
    // The inserts' announcements may still be on their way: only the deletes are looked at.
    const deletes = () => payloads.map(parseCapturedChange).filter((c) => c?.type === 'DELETE');
    await until(() => deletes().length >= 2);
    await stop();
    expect(deletes()).toMatchObject([
      { type: 'DELETE', oldRecord: { id: 1 }, oldImage: { id: 1, body: 'short' } },
      { type: 'DELETE', oldRecord: { id: 2 }, oldImage: null },
    ]);
  });

  it('lets a write through when its key is too long to announce', async () => {
    await server.ctx.db.exec(
      `create table public.long_keys (k text primary key);
       alter publication supabase_realtime add table public.long_keys;`,
    );
    await installChangeCapture(server.ctx.db);
    await server.ctx.db.query('insert into public.long_keys (k) values ($1)', ['x'.repeat(9000)]);
    const { rows } = await server.ctx.db.query('select 1 from public.long_keys');
    expect(rows).toHaveLength(1);
  });
});
