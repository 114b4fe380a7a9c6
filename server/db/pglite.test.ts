import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPglite } from './pglite.ts';

describe('the embedded engine', () => {
  it('gives every in-memory database a clean cluster, whatever an earlier one held', async () => {
    const first = await openPglite(null);
    await first.exec('create table leftover (x int); insert into leftover values (1);');
    await first.close();
    const second = await openPglite(null);
    try {
      const { rows } = await second.query<{ found: string | null }>(
        `select to_regclass('public.leftover')::text as found`,
      );
      expect(rows).toEqual([{ found: null }]);
    } finally {
      await second.close();
    }
  });

  it('keeps what a new data folder holds across a close and a new start', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-pglite-'));
    const data = path.join(dir, 'pgdata');
    try {
      const db = await openPglite(data);
      await db.exec(`create table kept (note text); insert into kept values ('still here');`);
      await db.close();
      const again = await openPglite(data);
      expect((await again.query('select note from kept')).rows).toEqual([{ note: 'still here' }]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
