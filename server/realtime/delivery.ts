import { API_ROLES, type ApiRole, type Caller } from '../db/caller.ts';
import { isPgError, type Queryable } from '../db/database.ts';
import type { Binding } from './bindings.ts';
import type { CapturedChange } from './capture.ts';
import type { ColumnInfo, TableInfo } from './catalogue.ts';
import type { RowVerdict } from './conditions.ts';
import { inHalves, isTimeout } from './statements.ts';

/** What one channel, under its caller, can be told of one table's changes. */
export interface ReadPlan {
  table: TableInfo;
  /** The columns its records carry and the push describes: those selected, of those the caller may select. */
  columns: ColumnInfo[];
  /** Every column the caller may select: what its filters may be judged on. */
  selectable: ReadonlySet<string>;
  /** The bindings of this table that can match for this caller, in order. */
  bindings: Binding[];
}

/**
 * Plans what a caller who may select `columns` hears of one table. Null when the caller may
 * select nothing. A filter on a column the caller cannot see can never be checked for them.
 * Records carry the columns the table's bindings selected (all of them once one binding
 * selects none), so one push serves every binding of the channel it matches.
 */
export function planRead(
  table: TableInfo,
  columns: ColumnInfo[],
  bindings: Binding[],
): ReadPlan | null {
  if (columns.length === 0) return null;
  const selectable = new Set(columns.map((c) => c.name));
  const own = bindings.filter(
    (b) => b.table === table.name && b.conditions.every((c) => selectable.has(c.column)),
  );
  const onTable = bindings.filter((b) => b.table === table.name);
  const selected =
    onTable.length > 0 && onTable.every((b) => b.select !== null)
      ? new Set(onTable.flatMap((b) => b.select ?? []))
      : null;
  return {
    table,
    columns: selected ? columns.filter((c) => selected.has(c.name)) : columns,
    selectable,
    bindings: own,
  };
}

function eventMatches(binding: Binding, type: CapturedChange['type']): boolean {
  return binding.event === '*' || binding.event === type;
}

/**
 * The data of a change push as a caller whose plan this is sees it, written out: the record
 * it may see as the JSON text read from the database (none for a delete), and the old record
 * (for an update the key; for a delete what that caller may know). The record's text is
 * spliced in as it is, so a large row is never parsed and written out again.
 */
export function writeChangeData(
  plan: ReadPlan,
  change: CapturedChange,
  recordJson: string | null,
  oldRecord: Record<string, unknown> | null = change.oldRecord,
): Buffer {
  const head = JSON.stringify({
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: plan.columns,
  }).slice(0, -1);
  const old = change.type !== 'INSERT' ? `,"old_record":${JSON.stringify(oldRecord ?? {})}` : '';
  return Buffer.concat([
    Buffer.from(recordJson === null ? head : `${head},"record":`),
    ...(recordJson === null ? [] : [Buffer.from(recordJson)]),
    Buffer.from(`${old},"errors":null}`),
  ]);
}

/**
 * The ids of the plan's bindings this change matches, judged by the row's verdict (its
 * indexed columns' text and its conditions, read once for all channels). With `known`, a
 * condition on a column outside it cannot be checked and does not hold, as for a deleted
 * row of which only some columns are known.
 */
export function matchingIds(
  plan: ReadPlan,
  type: CapturedChange['type'],
  verdict: RowVerdict,
  known?: ReadonlySet<string>,
): number[] {
  return plan.bindings
    .filter(
      (b) =>
        eventMatches(b, type) &&
        b.conditions.every(
          (c) =>
            (!known || known.has(c.column)) &&
            (c.text !== null
              ? verdict.values.get(c.column) === c.text
              : verdict.holds.get(c.key) === true),
        ),
    )
    .map((b) => b.id);
}

function callerJson(caller: Caller) {
  if (!API_ROLES.includes(caller.role)) throw new Error(`Refusing unknown role ${caller.role}`);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    role: caller.role,
    claims: JSON.stringify(caller.claims),
    sub: text(caller.claims.sub),
    email: text(caller.claims.email),
  };
}

/** The most readers one statement reads for: each sets its role and claims and runs its read. */
export const READERS_PER_STATEMENT = 250;
/** What the records read in one statement may add up to, in bytes of their text. */
const RECORD_BYTES_PER_STATEMENT = 8 * 1024 * 1024;
/** The most records one statement reads, and the size assumed for a row not measured. */
const RECORDS_PER_STATEMENT = 500;
const UNMEASURED_ROW_BYTES = 128 * 1024;

/** One caller to read rows for: its caller, the columns it reads, its rows by change number and key. */
export interface RowReads {
  caller: Caller;
  columns: string[];
  reads: [number, string[]][];
}

/**
 * Reads changed rows for every reader in one call: each reader its rows under its own role
 * and claims, so row security and column grants decide. The answer is taken apart in SQL, one
 * row per reader and change with the record's JSON text, so no large value crosses as part of
 * an array. If a row rule fails for one reader the call is made again, guarded, so it fails
 * for that reader's row only; a call past its time bound is not made again.
 */
async function readRows(
  db: Queryable,
  table: TableInfo,
  readers: RowReads[],
  withRecords: boolean,
): Promise<{ reader: number; n: number; record: string | null }[]> {
  const columns: Partial<Record<ApiRole, string[]>> = {};
  for (const { caller, columns: names } of readers) columns[caller.role] ??= names;
  const callers = JSON.stringify(
    readers.map(({ caller, reads }) => ({ ...callerJson(caller), reads })),
  );
  const read = (guarded: boolean) =>
    // One statement: the roles and claims it sets for each reader end with it.
    db.query<{ reader: number; n: number; record: string | null }>(
      `select (a.i - 1)::int as reader, e.key::int as n, ${withRecords ? 'e.value::text' : 'null::text'} as record
       from unnest(_server.realtime_visible_rows($1, $2, $3, $4, $5)) with ordinality a(answer, i)
       cross join lateral json_each(a.answer::json) e`,
      [table.name, table.primaryKey, JSON.stringify(columns), callers, guarded],
    );
  const { rows } = await read(false).catch((err) => {
    if (!isPgError(err) || isTimeout(err)) throw err;
    return read(true);
  });
  return rows;
}

/**
 * Which of its rows each reader may see, by change number: only the key is read, so a
 * thousand readers of one large row cost a thousand lookups and not a thousand copies.
 * Readers go READERS_PER_STATEMENT to a statement, and a statement that fails is made again
 * in halves, so a failure hides rows only from the readers it comes from.
 */
export async function visibleChanges(
  db: Queryable,
  table: TableInfo,
  readers: { caller: Caller; reads: [number, string[]][] }[],
): Promise<Set<number>[]> {
  const seen = readers.map(() => new Set<number>());
  const indexed = readers.map((reader, i) => ({ ...reader, i, columns: table.primaryKey }));
  for (let at = 0; at < indexed.length; at += READERS_PER_STATEMENT) {
    await inHalves(
      indexed.slice(at, at + READERS_PER_STATEMENT),
      async (part) => {
        for (const { reader, n } of await readRows(db, table, part, false)) {
          seen[part[reader]!.i]!.add(n);
        }
      },
      () => {},
    );
  }
  return seen;
}

/**
 * Reads the records of changed rows, each once: per change the one caller given reads it, and
 * what it reads is what every caller of its role may be told (row rules decide which rows a
 * caller sees, never what a row holds). Statements are cut so none reads more than
 * RECORD_BYTES_PER_STATEMENT by the rows' measured sizes. Per change number, its record as
 * JSON text.
 */
export async function readRecords(
  db: Queryable,
  table: TableInfo,
  reads: { caller: Caller; columns: string[]; n: number; key: string[]; bytes: number }[],
): Promise<Map<number, string>> {
  const records = new Map<number, string>();
  const flush = async (part: typeof reads) => {
    const byCaller = new Map<Caller, RowReads>();
    for (const r of part) {
      let reader = byCaller.get(r.caller);
      if (!reader) {
        reader = { caller: r.caller, columns: r.columns, reads: [] };
        byCaller.set(r.caller, reader);
      }
      reader.reads.push([r.n, r.key]);
    }
    for (const { n, record } of await readRows(db, table, [...byCaller.values()], true)) {
      if (record !== null) records.set(n, record);
    }
  };
  let part: typeof reads = [];
  let bytes = 0;
  for (const r of reads) {
    const size = r.bytes > 0 ? r.bytes : UNMEASURED_ROW_BYTES;
    if (
      part.length > 0 &&
      (bytes + size > RECORD_BYTES_PER_STATEMENT || part.length >= RECORDS_PER_STATEMENT)
    ) {
      await flush(part);
      part = [];
      bytes = 0;
    }
    part.push(r);
    bytes += size;
  }
  if (part.length > 0) await flush(part);
  return records;
}

/**
 * Which deleted rows each reader could read before they went: their old images judged
 * against the table's row rules under each reader's role and claims. Per reader, the change
 * numbers it could read; readers go READERS_PER_STATEMENT to a statement, made again in
 * halves when one fails.
 */
export async function readableImages(
  db: Queryable,
  table: TableInfo,
  readers: { caller: Caller; reads: [number, Record<string, unknown>][] }[],
): Promise<Set<number>[]> {
  const readable = readers.map(() => new Set<number>());
  const indexed = readers.map((reader, i) => ({ ...reader, i }));
  for (let at = 0; at < indexed.length; at += READERS_PER_STATEMENT) {
    await inHalves(
      indexed.slice(at, at + READERS_PER_STATEMENT),
      async (part) => {
        const callers = JSON.stringify(
          part.map(({ caller, reads }) => ({ ...callerJson(caller), reads })),
        );
        const { rows } = await db.query<{ readable: string[] }>(
          'select _server.realtime_readable_images($1, $2) as readable',
          [table.name, callers],
        );
        const answers = rows[0]?.readable ?? [];
        part.forEach((reader, j) => {
          for (const n of JSON.parse(answers[j] ?? '[]') as number[]) readable[reader.i]!.add(n);
        });
      },
      () => {},
    );
  }
  return readable;
}
