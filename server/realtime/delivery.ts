import { API_ROLES, type ApiRole, type Caller } from '../db/caller.ts';
import type { Database } from '../db/database.ts';
import type { Binding } from './bindings.ts';
import type { CapturedChange } from './capture.ts';
import type { ColumnInfo, TableInfo } from './catalogue.ts';
import type { RowVerdict } from './conditions.ts';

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

/** The `postgres_changes` push body, in the shape realtime-js reads. */
export interface ChangePush {
  ids: number[];
  data: ChangeData;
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

/** One caller rows are read for, with the columns that caller may select. */
export interface Reader {
  caller: Caller;
  columns: ColumnInfo[];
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

/**
 * Reads changed rows for every reader in one call: each reader its rows (by change number
 * and key) under its own role and claims, so row security and column grants decide. Per
 * reader, the records it may see by change number. If a row rule fails for one reader the
 * call is made again, guarded, so it fails for that reader's row only.
 */
export async function readVisibleRows(
  db: Database,
  table: TableInfo,
  readers: { reader: Reader; reads: [number, string[]][] }[],
): Promise<Map<number, Record<string, unknown>>[]> {
  if (readers.length === 0) return [];
  const columns: Partial<Record<ApiRole, string[]>> = {};
  for (const { reader } of readers)
    columns[reader.caller.role] ??= reader.columns.map((c) => c.name);
  const callers = JSON.stringify(
    readers.map(({ reader, reads }) => ({ ...callerJson(reader.caller), reads })),
  );
  const read = (guarded: boolean) =>
    // One statement: the roles and claims it sets for each reader end with it.
    db.query<{ records: string[] }>(
      'select _server.realtime_visible_rows($1, $2, $3, $4, $5) as records',
      [table.name, table.primaryKey, JSON.stringify(columns), callers, guarded],
    );
  const { rows } = await read(false).catch(() => read(true));
  const answers = rows[0]?.records ?? [];
  return readers.map((_, i) => {
    const found = JSON.parse(answers[i] ?? '{}') as Record<string, Record<string, unknown>>;
    return new Map(Object.entries(found).map(([n, record]) => [Number(n), record]));
  });
}

/**
 * Which deleted rows each reader could read before they went: their old images judged
 * against the table's row rules under each reader's role and claims. Per reader, the change
 * numbers it could read.
 */
export async function readableImages(
  db: Database,
  table: TableInfo,
  readers: { caller: Caller; reads: [number, Record<string, unknown>][] }[],
): Promise<Set<number>[]> {
  if (readers.length === 0) return [];
  const callers = JSON.stringify(
    readers.map(({ caller, reads }) => ({ ...callerJson(caller), reads })),
  );
  const { rows } = await db.query<{ readable: string[] }>(
    'select _server.realtime_readable_images($1, $2) as readable',
    [table.name, callers],
  );
  const answers = rows[0]?.readable ?? [];
  return readers.map((_, i) => new Set(JSON.parse(answers[i] ?? '[]') as number[]));
}
