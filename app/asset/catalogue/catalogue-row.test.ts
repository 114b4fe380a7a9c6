/*
 * Checks the pure steps that order, merge, sample and split the catalogue; none of the tested
 * functions reads the backend or the phone's storage. Inputs are small rows built in memory, and
 * results are mostly reduced to their ids, so one comparison covers both membership and order.
 * Where chance is involved, a test either passes its own seeded number source or sorts the result
 * before comparing.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChanges,
  byVisitRank,
  type CatalogueChange,
  type CatalogueRow,
  continueList,
} from './catalogue-row.ts';
import { sampleHead } from './load-catalogue.ts';
import { idLanes } from './read-catalogue.ts';

/**
 * `extra` is spread last, so it overrides any default. No `rank` is set by default, and
 * byVisitRank counts a missing one as 0.
 */
function row(id: string, extra: Partial<CatalogueRow> = {}): CatalogueRow {
  return {
    id,
    name: `Item ${id}`,
    price: 100,
    category: 'Books',
    description: null,
    image_urls: [],
    is_pinned: false,
    ...extra,
  };
}

const ids = (rows: readonly CatalogueRow[]) => rows.map((r) => r.id);
/**
 * Stands in for `orderRest` where no unpinned rows are left over to order.
 */
const keep = (rows: CatalogueRow[]) => rows;

describe('byVisitRank', () => {
  it('puts the pinned rows first, then by rank, ties by id', () => {
    const rows = [
      row('d', { rank: 5 }),
      row('b', { rank: -3 }),
      row('p', { rank: 9, is_pinned: true }),
      row('a', { rank: 5 }),
      row('q', { rank: -9, is_pinned: true }),
    ];
    // Pinned rows lead whatever their rank, so p (9) still precedes b (-3); a and d tie at 5 and
    // fall back to id.
    expect(ids(byVisitRank(rows))).toEqual(['q', 'p', 'b', 'a', 'd']);
  });
});

describe('continueList', () => {
  const start = [row('p', { is_pinned: true }), row('x'), row('y')];

  it('keeps the start as drawn, each row in its newest form, then the pinned rows it lacked, then the rest', () => {
    const all = [
      row('z'),
      row('y', { price: 999 }),
      row('p', { is_pinned: true }),
      row('q', { is_pinned: true }),
      row('x'),
      row('w'),
    ];
    // `all` holds z before w, so w before z in the result shows that this callback ordered the
    // rest.
    const list = continueList(start, all, (rest) =>
      [...rest].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    expect(ids(list)).toEqual(['p', 'x', 'y', 'q', 'w', 'z']);
    // Index 2 is y: the start holds it at 100, `all` at 999.
    expect(list[2]?.price).toBe(999);
  });

  it('leaves out a start row no longer in the catalogue', () => {
    expect(ids(continueList(start, [row('y'), row('p', { is_pinned: true })], keep))).toEqual([
      'p',
      'y',
    ]);
  });
});

describe('applyChanges', () => {
  // By default a change is one that applyChanges keeps; each case overrides only what makes it
  // differ.
  const change = (id: string, extra: Partial<CatalogueChange>): CatalogueChange => ({
    ...row(id),
    status: 'Active',
    updated_at: '2026-01-10T10:00:00+00:00',
    removed: false,
    ...extra,
  });

  it('drops removed, sold and suspended items, takes changed ones, adds new ones, and moves the newest time on', () => {
    const rows = [row('keep'), row('sold'), row('gone'), row('cut'), row('new-price')];
    const { rows: now, newest } = applyChanges(
      rows,
      [
        change('sold', { status: 'Sold' }),
        change('gone', { removed: true, status: null, updated_at: '2026-01-10T11:00:00+00:00' }),
        change('cut', { status: 'Suspended' }),
        change('new-price', { price: 5 }),
        change('fresh', { updated_at: '2026-01-10T10:30:00+00:00' }),
      ],
      '2026-01-10T09:00:00+00:00',
    );
    // Sorted because the result follows Map insertion order, with fresh last.
    expect(ids(now).sort()).toEqual(['fresh', 'keep', 'new-price']);
    expect(now.find((r) => r.id === 'new-price')?.price).toBe(5);
    // The kept rows carry the catalogue's columns only, not the change's marks.
    expect(Object.keys(now.find((r) => r.id === 'fresh') ?? {})).not.toContain('removed');
    // The latest time belongs to a removal in the middle of the list, so removals count and the
    // last change does not simply win.
    expect(newest).toBe('2026-01-10T11:00:00+00:00');
  });

  it('keeps the newest time when nothing changed', () => {
    expect(applyChanges([row('a')], [], '2026-01-10T09:00:00+00:00').newest).toBe(
      '2026-01-10T09:00:00+00:00',
    );
  });
});

describe('sampleHead', () => {
  it('keeps every pinned row and a sample of the others, drawn afresh each time', () => {
    const rows = [
      ...Array.from({ length: 300 }, (_, i) => row(`o${i}`)),
      row('p1', { is_pinned: true }),
      row('p2', { is_pinned: true }),
    ];
    // The seed must not be 0, which would yield 0 forever. From 1 the state stays between 1 and
    // 2147483646, so each value lies strictly between 0 and 1, and every run repeats the same
    // draws.
    let seed = 1;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const first = sampleHead(rows, random);
    const second = sampleHead(rows, random);
    expect(ids(first).slice(0, 2)).toEqual(['p1', 'p2']);
    // The 2 pinned rows plus HEAD_SAMPLE (100) others.
    expect(first).toHaveLength(102);
    expect(new Set(ids(first)).size).toBe(102);
    expect(ids(first)).not.toEqual(ids(second));
    // Over many draws every row has its turn: the sample is not stuck on the first rows read.
    const seen = new Set<string>();
    // One draw takes 100 of the 300 unpinned rows, so a given row is missed by all 40 with a
    // chance of about (2/3)^40, or 1 in 10 million. Far fewer draws could leave rows unseen.
    for (let i = 0; i < 40; i++) for (const r of sampleHead(rows, random)) seen.add(r.id);
    expect(seen.size).toBe(302);
  });

  it('takes every row of a small catalogue', () => {
    expect(
      sampleHead([row('a'), row('b')])
        .map((r) => r.id)
        .sort(),
    ).toEqual(['a', 'b']);
  });
});

describe('idLanes', () => {
  it.each([1, 2, 3, 4])('splits every id into %i ranges that meet without a gap', (count) => {
    const lanes = idLanes(count);
    expect(lanes).toHaveLength(count);
    expect(lanes[0]?.[0]).toBe('00000000-0000-0000-0000-000000000000');
    expect(lanes.at(-1)?.[1]).toBe('ffffffff-ffff-ffff-ffff-ffffffffffff');
    // A range ends (left out) at the first id the next one begins with (after its bound).
    for (let k = 1; k < count; k++) {
      const end = lanes[k - 1]?.[1] as string;
      const nextAfter = lanes[k]?.[0] as string;
      expect(end.endsWith('-0000-0000-0000-000000000000')).toBe(true);
      expect(nextAfter.endsWith('-ffff-ffff-ffff-ffffffffffff')).toBe(true);
      // With two lanes, the first ends before 80000000-0000… and the second starts after
      // 7fffffff-ffff…, so the prefixes differ by exactly one and no id falls between them.
      expect(Number.parseInt(nextAfter.slice(0, 8), 16) + 1).toBe(
        Number.parseInt(end.slice(0, 8), 16),
      );
    }
  });
});
