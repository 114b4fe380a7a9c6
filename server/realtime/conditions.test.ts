/*
 * Runs judgeRows against a real test database holding two notes, with conditions built by the same
 * parse and prepare steps that a join uses. The setup shares one server, table entry, set of
 * bounds and key list among the tests, which only read them. Between them the tests cover a
 * failing statement split into halves, a deadline already past, and more conditions than one
 * statement takes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { findPublicTable, type TableInfo } from './catalogue.ts';
import {
  CONDITIONS_PER_STATEMENT,
  type JudgeBounds,
  judgeRows,
  type PreparedCondition,
  prepareConditions,
} from './conditions.ts';
import { parseFilter } from './filter.ts';
import { bounded } from './statements.ts';
import { REALTIME_FIXTURE_DIR } from './testing.ts';

let server: RunningServer;
let notes: TableInfo;
let bounds: JudgeBounds;
/**
 * One entry per note, holding its primary key values as text; verdicts come back in this order.
 */
const keys: string[][] = [];

async function prepare(filter: string): Promise<PreparedCondition[]> {
  const parsed = parseFilter(filter);
  if (!parsed.ok) throw new Error(parsed.reason);
  const prepared = await prepareConditions(server.ctx.db, notes, parsed.conditions);
  if (!prepared.ok) throw new Error(prepared.reason);
  return prepared.conditions;
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: REALTIME_FIXTURE_DIR });
  notes = (await findPublicTable(server.ctx.db, 'notes'))!;
  // conditionsMs only words the failure message, so it has to equal the bound given to conditions.
  bounds = {
    rows: bounded(server.ctx.db, 2000),
    conditions: bounded(server.ctx.db, 100),
    conditionsMs: 100,
  };
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `with room as (insert into public.rooms (owner_id, title)
                   values ('00000000-0000-4000-8000-000000000001', 'r') returning id)
     insert into public.notes (room_id, author_id, body)
     select room.id, '00000000-0000-4000-8000-000000000001', b
     from room, unnest(array['apple pie', $1]) b
     returning id::text as id`,
    ['hello there, how are you doing today? '.repeat(3)],
  );
  keys.push(...rows.map((r) => [r.id]));
});

afterAll(async () => {
  await server?.close();
});

describe('judgeRows', () => {
  it('fails a condition that errs or runs too long for itself alone, and judges the rest', async () => {
    const good = await prepare('body=like.apple*,body=neq.x,id=gt.0,body=imatch.^HELLO');
    // Both are refused at a join; made by hand to stand for conditions that fail only on rows.
    const failing: PreparedCondition = { ...good[0]!, value: 'apple\\', key: 'like apple\\' };
    // The key is replaced as well as the value, because failures and verdicts are stored by key
    // and a copied one would collide with another condition's.
    const slow: PreparedCondition = {
      ...(await prepare('body=match.x'))[0]!,
      value: '^(.*)(.*)(.*)(.*)\\4\\3\\2\\1$',
      key: 'slow',
    };
    const { verdicts, failed } = await judgeRows(
      bounds,
      notes,
      { kind: 'keys', keys },
      [],
      [...good, failing, slow],
    );
    expect([...failed.keys()].sort()).toEqual([failing.key, slow.key].sort());
    expect(failed.get(failing.key)).toMatch(/LIKE pattern must not end with escape character/);
    expect(failed.get(slow.key)).toMatch(/took longer than 100 ms to judge/);
    // One line per note, in the order of good: "apple pie" fails only imatch.^HELLO, the long
    // greeting only like.apple*.
    expect(verdicts.map((v) => good.map((c) => v?.holds.get(c.key)))).toEqual([
      [true, true, true, false],
      [false, true, true, true],
    ]);
  });

  it('fails the conditions it had no time left for, and still reads the rows', async () => {
    const good = await prepare('body=like.apple*,id=gt.0');
    // The deadline is checked only when a statement carries conditions, so the read of the rows
    // alone still runs.
    const { verdicts, failed } = await judgeRows(
      { ...bounds, deadline: Date.now() - 1 },
      notes,
      { kind: 'keys', keys },
      ['room_id'],
      good,
    );
    expect([...failed.values()]).toEqual([
      'The filters of this address took too long to judge together.',
      'The filters of this address took too long to judge together.',
    ]);
    expect(verdicts.every((v) => v?.values.has('room_id'))).toBe(true);
  });

  it('judges more conditions than one statement may hold', async () => {
    const many: PreparedCondition[] = [];
    // With 200 per statement this is 1800; steps of 16 round it up to 113 filters, or 1808
    // conditions, judged in ten slices.
    const count = CONDITIONS_PER_STATEMENT * 9;
    for (let i = 0; i < count; i += 16) {
      // Each value is a different negative number, so no two conditions share a key and every one
      // holds for the positive ids.
      const filter = Array.from({ length: 16 }, (_, j) => `id=neq.${-(i + j + 1)}`).join(',');
      many.push(...(await prepare(filter)));
    }
    const { verdicts, failed } = await judgeRows(bounds, notes, { kind: 'keys', keys }, [], many);
    expect(failed.size).toBe(0);
    expect(many.length).toBeGreaterThan(count);
    for (const v of verdicts)
      expect([...v!.holds.values()].filter(Boolean)).toHaveLength(many.length);
  });
});
