import { PAGE_ROWS, type PageQuery, readAll } from '../read-all.ts';
import { supabaseClient } from '../supabase.ts';
import { byVisitRank, type CatalogueChange, type CatalogueRow } from './catalogue-row.ts';
import {
  CATALOGUE_COLUMNS as COLUMNS,
  type EarlyHead,
  FIRST_ROWS,
  HEAD_SELECT,
  takeEarlyHead,
} from './early-head.ts';

/** The second page of the head: with the first, 20 batches in all. */
export const HEAD_ROWS = 1000;
/** Id ranges read side by side for the rest: enough to fill a slow line, few enough to be kind. */
const MAX_LANES = 4;

const NIL_ID = '00000000-0000-0000-0000-000000000000';
const MAX_ID = 'ffffffff-ffff-ffff-ffff-ffffffffffff';

type Answer<T> = { data: T[] | null; error: unknown };
type HeadRow = CatalogueRow & { rank: number; total: number | null; newest: string | null };

/** A seed for one visit's order: any whole number a JSON number holds exactly. */
function visitSeed(random: () => number = Math.random): number {
  return Math.floor(random() * Number.MAX_SAFE_INTEGER);
}

/**
 * The id bounds (both left out, but for the nil and the largest id) of `count` ranges that
 * split the ids evenly by their first 32 bits: random ids put about as many items in each.
 */
export function idLanes(count: number): [string, string][] {
  const prefix = (n: number) => n.toString(16).padStart(8, '0');
  const lanes: [string, string][] = [];
  for (let k = 0; k < count; k++) {
    const start = Math.floor((k * 2 ** 32) / count);
    const end = Math.floor(((k + 1) * 2 ** 32) / count);
    lanes.push([
      k === 0 ? NIL_ID : `${prefix(start - 1)}-ffff-ffff-ffff-ffffffffffff`,
      k === count - 1 ? MAX_ID : `${prefix(end)}-0000-0000-0000-000000000000`,
    ]);
  }
  return lanes;
}

function head(seed: number, size: number, after: CatalogueRow | null) {
  const call = supabaseClient.rpc(
    'catalogue_head',
    {
      seed,
      size,
      ...(after
        ? { after_unpinned: after.is_pinned !== true, after_rank: after.rank, after_id: after.id }
        : {}),
    },
    { get: true },
  );
  return call.select(HEAD_SELECT) as unknown as PromiseLike<Answer<HeadRow>> & { url: URL };
}

/**
 * The visit's first page: the answer of the read the page's head script started, when it asked
 * for exactly this and got rows, else read here (which also words any failure as usual).
 */
async function firstHead(seed: number, early: EarlyHead | null): Promise<Answer<HeadRow>> {
  const call = head(seed, FIRST_ROWS, null);
  if (early && early.url === call.url.href) {
    try {
      const answer = await early.answer;
      if (answer.ok) {
        const data: unknown = await answer.json();
        if (Array.isArray(data)) return { data: data as HeadRow[], error: null };
      }
    } catch {
      // The network or the answer failed: the read below meets it with its retries.
    }
  }
  return call;
}

/** One id range read: its rows, and the id its last page ended at. */
type Lane = { data: CatalogueRow[]; error: null; from: string } | { data: null; error: unknown };

/**
 * The active items after `last` in one id range, page after page from `after`. A short page
 * ends the range, unless `untilEmpty`: a backend with a lower cap than asked answers every
 * page short, and only an empty one says the range is done.
 */
async function readLane(
  seed: number,
  last: CatalogueRow,
  after: string,
  before: string,
  untilEmpty: boolean,
): Promise<Lane> {
  const rows: CatalogueRow[] = [];
  let from = after;
  for (;;) {
    const answer = (await supabaseClient
      .rpc(
        'catalogue_rest',
        {
          seed,
          head_unpinned: last.is_pinned !== true,
          head_rank: last.rank,
          head_id: last.id,
          after_id: from,
          before_id: before,
          size: PAGE_ROWS,
        },
        { get: true },
      )
      .select(`${COLUMNS}, rank`)) as unknown as Answer<CatalogueRow>;
    if (answer.error) return { data: null, error: answer.error };
    const page = answer.data ?? [];
    for (const row of page) rows.push(row);
    if (page.length > 0) from = page[page.length - 1]?.id as string;
    if (page.length === 0 || (!untilEmpty && page.length < PAGE_ROWS)) {
      return { data: rows, error: null, from };
    }
  }
}

/** Every active item after `last`, the id ranges read side by side; `expected` of them at least. */
async function readRest(
  seed: number,
  last: CatalogueRow,
  expected: number,
): Promise<{ data: CatalogueRow[]; error: null } | { data: null; error: unknown }> {
  const bounds = idLanes(Math.max(1, Math.min(MAX_LANES, Math.ceil(expected / PAGE_ROWS))));
  let lanes = await Promise.all(bounds.map(([a, b]) => readLane(seed, last, a, b, false)));
  const rows: CatalogueRow[] = [];
  const collect = (answers: Lane[]) => {
    for (const lane of answers) if (lane.data) for (const row of lane.data) rows.push(row);
    return answers.find((lane) => lane.error);
  };
  let failed = collect(lanes);
  if (!failed && rows.length < expected) {
    // Fewer than the total said: the pages were cut short, so each range goes on to its end.
    lanes = await Promise.all(
      lanes.map((lane, i) =>
        readLane(seed, last, lane.data ? lane.from : NIL_ID, bounds[i]?.[1] ?? MAX_ID, true),
      ),
    );
    failed = collect(lanes);
  }
  return failed ? { data: null, error: failed.error } : { data: rows, error: null };
}

/** How a whole read ended: its first failure, or the newest change among its items. */
export type CatalogueRead = { ok: false; error: unknown } | { ok: true; newest: string };

/**
 * The whole active catalogue in a visit's order, read from the backend: the first page (a fair
 * sample, pinned items first), the rest of the first thousand, then every other item in id
 * ranges side by side, put in the visit's order by their rank. `onGrow` gets the rows so far
 * after each of the three, and `complete` once they are all.
 */
export async function readCatalogue(
  onGrow: (rows: readonly CatalogueRow[], complete: boolean) => void,
): Promise<CatalogueRead> {
  const early = takeEarlyHead();
  const seed = early?.seed ?? visitSeed();
  const first = await firstHead(seed, early);
  if (first.error) return { ok: false, error: first.error };
  const rows: CatalogueRow[] = first.data ?? [];
  const total = Number(first.data?.[0]?.total ?? 0);
  // With no item at all there is no change yet: any later one is newer than the epoch.
  const done: CatalogueRead = {
    ok: true,
    newest: first.data?.[0]?.newest ?? new Date(0).toISOString(),
  };
  if (rows.length >= total) {
    onGrow(rows, true);
    return done;
  }
  onGrow(rows, false);
  const second = await head(seed, HEAD_ROWS - rows.length, rows[rows.length - 1] ?? null);
  if (second.error) return { ok: false, error: second.error };
  for (const row of second.data ?? []) rows.push(row);
  if (rows.length >= total) {
    onGrow(rows, true);
    return done;
  }
  onGrow(rows, false);
  const rest = await readRest(seed, rows[rows.length - 1] as CatalogueRow, total - rows.length);
  if (rest.error) return { ok: false, error: rest.error };
  onGrow([...rows, ...byVisitRank(rest.data ?? [])], true);
  return done;
}

/** The refusal of a time older than the removals the backend keeps: read the catalogue afresh. */
export const CHANGES_TOO_OLD = '22023';

/**
 * What changed since `since` (the kept copy's newest change), a minute earlier still: a change
 * written in a transaction that was still open when the copy was read carries an earlier time.
 */
export function readChanges(since: string): Promise<Answer<CatalogueChange>> {
  const from = new Date(Date.parse(since) - 60_000).toISOString();
  return readAll<CatalogueChange>(
    (count) =>
      supabaseClient
        .rpc('catalogue_changes', { since: from }, { get: true, count })
        .select(`${COLUMNS}, status, updated_at, removed`) as unknown as PageQuery<CatalogueChange>,
    // Oldest change first, so the pages go on from the last change read.
    [{ column: 'updated_at' }, { column: 'id' }],
  );
}
