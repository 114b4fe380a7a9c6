import { API_ROLES, type Caller } from '../db/caller.ts';
import type { Database } from '../db/database.ts';
import { quoteIdent } from '../rest/identifiers.ts';
import type { Binding } from './bindings.ts';
import type { CapturedChange } from './capture.ts';
import type { ColumnInfo, TableInfo } from './catalogue.ts';

/** What one channel, under its caller, can be told of one table's changes. */
export interface ReadPlan {
  table: TableInfo;
  /** The columns the caller may select: what the record carries and the push describes. */
  columns: ColumnInfo[];
  /** The bindings of this table that can match for this caller, in order. */
  bindings: Binding[];
}

/** `t.key1 = $1 and t.key2 = $2 ...`: the changed row by its primary key, the key's values first. */
function keyWhere(table: TableInfo): string {
  return table.primaryKey.map((col, i) => `t.${quoteIdent(col)} = $${i + 1}`).join(' and ');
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
      (b) => b.table === table.name && (!b.filter || selectable.has(b.filter.column)),
    ),
  };
}

function eventMatches(binding: Binding, type: CapturedChange['type']): boolean {
  return binding.event === '*' || binding.event === type;
}

/** The `postgres_changes` push body, in the shape realtime-js reads. */
export interface ChangePush {
  ids: number[];
  data: {
    schema: string;
    table: string;
    commit_timestamp: string;
    type: CapturedChange['type'];
    columns: ColumnInfo[];
    record?: Record<string, unknown>;
    old_record?: Record<string, unknown>;
    errors: null;
  };
}

/** The push of a change for the given bindings, with the record its caller may see (none for a delete). */
export function changePush(
  ids: number[],
  plan: ReadPlan,
  change: CapturedChange,
  record: Record<string, unknown> | null,
): ChangePush {
  return {
    ids,
    data: {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns: plan.columns,
      ...(record ? { record } : {}),
      ...(change.type !== 'INSERT' ? { old_record: change.oldRecord ?? {} } : {}),
      errors: null,
    },
  };
}

/**
 * Deleted rows cannot be checked against row security any more, so only service_role
 * (which bypasses it) hears of them; a filter is honoured when it is on a key column.
 */
export function deletePush(
  plan: ReadPlan,
  caller: Caller,
  change: CapturedChange,
): ChangePush | null {
  if (caller.role !== 'service_role' || !change.oldKey) return null;
  const oldKey = change.oldKey;
  const ids = plan.bindings
    .filter((binding) => {
      if (!eventMatches(binding, 'DELETE')) return false;
      if (!binding.filter) return true;
      const at = plan.table.primaryKey.indexOf(binding.filter.column);
      return at >= 0 && oldKey[at] === binding.filter.value;
    })
    .map((binding) => binding.id);
  return ids.length > 0 ? changePush(ids, plan, change, null) : null;
}

/**
 * The ids of the plan's bindings this insert or update matches, judged by the row's filter
 * columns (read once for all channels); without them only unfiltered bindings match.
 */
export function matchingIds(
  plan: ReadPlan,
  change: CapturedChange,
  filterValues: FilterValues | null,
): number[] {
  return plan.bindings
    .filter(
      (b) =>
        eventMatches(b, change.type) &&
        (!b.filter || filterValues?.get(b.filter.column) === b.filter.value),
    )
    .map((b) => b.id);
}

/** One caller the changed row is read for, with the columns that caller may select. */
export interface Reader {
  caller: Caller;
  columns: ColumnInfo[];
}

/**
 * Reads one changed row for every reader in one call: each under its own role and claims, so
 * row security and column grants decide. Per reader, the record it may see, or null.
 */
export async function readVisibleRecords(
  db: Database,
  table: TableInfo,
  key: string[],
  readers: Reader[],
): Promise<(Record<string, unknown> | null)[]> {
  if (readers.length === 0 || key.length !== table.primaryKey.length)
    return readers.map(() => null);
  for (const r of readers) {
    if (!API_ROLES.includes(r.caller.role))
      throw new Error(`Refusing unknown role ${r.caller.role}`);
  }
  const callers = readers.map((r) => ({
    role: r.caller.role,
    claims: JSON.stringify(r.caller.claims),
    columns: r.columns.map((c) => c.name),
  }));
  const { rows } = await db.transaction((tx) =>
    tx.query<{ records: (string | null)[] }>(
      'select _server.realtime_visible_records($1, $2, $3, $4) as records',
      [table.name, table.primaryKey, key, JSON.stringify(callers)],
    ),
  );
  const records = rows[0]?.records ?? [];
  return readers.map((_, i) => {
    const text = records[i];
    return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
  });
}

/** A changed row's filter columns as text (null for SQL null), read for routing only. */
export type FilterValues = Map<string, string | null>;

/**
 * Reads the filter columns of a changed row with the server's own rights, once per change,
 * so channels whose filters cannot match need no read of their own. Null when the row is gone.
 * Nothing read here is sent to anyone.
 */
export async function readFilterValues(
  db: Database,
  table: TableInfo,
  columns: string[],
  key: string[],
): Promise<FilterValues | null> {
  if (columns.length === 0 || key.length !== table.primaryKey.length) return new Map();
  const list = columns.map((c, i) => `t.${quoteIdent(c)}::text as v${i}`).join(', ');
  const { rows } = await db.query<Record<string, string | null>>(
    `select ${list} from public.${quoteIdent(table.name)} t where ${keyWhere(table)}`,
    key,
  );
  const row = rows[0];
  if (!row) return null;
  return new Map(columns.map((c, i) => [c, row[`v${i}`] ?? null]));
}
