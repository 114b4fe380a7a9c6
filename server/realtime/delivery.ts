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
  /** The columns the caller may select: what the record carries and the push describes. */
  columns: ColumnInfo[];
  /** The bindings of this table that can match for this caller, in order. */
  bindings: Binding[];
}

/**
 * Plans what a caller who may select `columns` hears of one table. Null when the caller may
 * select nothing. A filter on a column the caller cannot see can never be checked for them.
 */
export function planRead(
  table: TableInfo,
  columns: ColumnInfo[],
  bindings: Binding[],
): ReadPlan | null {
  if (columns.length === 0) return null;
  const selectable = new Set(columns.map((c) => c.name));
  return {
    table,
    columns,
    bindings: bindings.filter(
      (b) => b.table === table.name && b.conditions.every((c) => selectable.has(c.column)),
    ),
  };
}

function eventMatches(binding: Binding, type: CapturedChange['type']): boolean {
  return binding.event === '*' || binding.event === type;
}

/** What a change push says of the change: the same for every channel of one caller. */
export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: CapturedChange['type'];
  columns: ColumnInfo[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: null;
}

/**
 * The change as a caller whose plan this is sees it: with the record it may see (none for a
 * delete), and the old record (for an update the key; for a delete what that caller may know).
 */
export function changeData(
  plan: ReadPlan,
  change: CapturedChange,
  record: Record<string, unknown> | null,
  oldRecord: Record<string, unknown> | null = change.oldRecord,
): ChangeData {
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: plan.columns,
    ...(record ? { record } : {}),
    ...(change.type !== 'INSERT' ? { old_record: oldRecord ?? {} } : {}),
    errors: null,
  };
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
 * and claims, so row security and column grants decide. Per reader, the records it may see by
 * change number. If a row rule fails for one reader the call is made again, guarded, so it
 * fails for that reader's row only; a call past its time bound is not made again.
 */
async function readRows(
  db: Queryable,
  table: TableInfo,
  readers: RowReads[],
): Promise<Map<number, Record<string, unknown>>[]> {
  const columns: Partial<Record<ApiRole, string[]>> = {};
  for (const { caller, columns: names } of readers) columns[caller.role] ??= names;
  const callers = JSON.stringify(
    readers.map(({ caller, reads }) => ({ ...callerJson(caller), reads })),
  );
  const read = (guarded: boolean) =>
    // One statement: the roles and claims it sets for each reader end with it.
    db.query<{ records: string[] }>(
      'select _server.realtime_visible_rows($1, $2, $3, $4, $5) as records',
      [table.name, table.primaryKey, JSON.stringify(columns), callers, guarded],
    );
  const { rows } = await read(false).catch((err) => {
    if (!isPgError(err) || isTimeout(err)) throw err;
    return read(true);
  });
  const answers = rows[0]?.records ?? [];
  return readers.map((_, i) => {
    const found = JSON.parse(answers[i] ?? '{}') as Record<string, Record<string, unknown>>;
    return new Map(Object.entries(found).map(([n, record]) => [Number(n), record]));
  });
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
        const found = await readRows(db, table, part);
        part.forEach((reader, j) => {
          for (const n of found[j]!.keys()) seen[reader.i]!.add(n);
        });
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
 * RECORD_BYTES_PER_STATEMENT by the rows' measured sizes. Per change number, its record.
 */
export async function readRecords(
  db: Queryable,
  table: TableInfo,
  reads: { caller: Caller; columns: string[]; n: number; key: string[]; bytes: number }[],
): Promise<Map<number, Record<string, unknown>>> {
  const records = new Map<number, Record<string, unknown>>();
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
    const found = await readRows(db, table, [...byCaller.values()]);
    for (const map of found) for (const [n, record] of map) records.set(n, record);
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
