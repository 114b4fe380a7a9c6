import { API_ROLES, type ApiRole, type Caller } from '../db/caller.ts';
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

/** The change as a caller whose plan this is sees it: with the record it may see (none for a delete). */
export function changeData(
  plan: ReadPlan,
  change: CapturedChange,
  record: Record<string, unknown> | null,
): ChangeData {
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: plan.columns,
    ...(record ? { record } : {}),
    ...(change.type !== 'INSERT' ? { old_record: change.oldRecord ?? {} } : {}),
    errors: null,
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
  return ids.length > 0 ? { ids, data: changeData(plan, change, null) } : null;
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
 * row security and column grants decide. Per reader, the record it may see, or null. If a row
 * rule fails for one reader the call is made again, guarded, so it fails for that one only.
 */
export async function readVisibleRecords(
  db: Database,
  table: TableInfo,
  key: string[],
  readers: Reader[],
): Promise<(Record<string, unknown> | null)[]> {
  if (readers.length === 0 || key.length !== table.primaryKey.length)
    return readers.map(() => null);
  const columns: Partial<Record<ApiRole, string[]>> = {};
  for (const r of readers) {
    if (!API_ROLES.includes(r.caller.role))
      throw new Error(`Refusing unknown role ${r.caller.role}`);
    columns[r.caller.role] ??= r.columns.map((c) => c.name);
  }
  // Read role by role, so each role is taken once; the answers go back in the readers' order.
  const order = readers
    .map((_, i) => i)
    .sort((a, b) => readers[a]!.caller.role.localeCompare(readers[b]!.caller.role));
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const callers = JSON.stringify(
    order.map((i) => {
      const { role, claims } = readers[i]!.caller;
      return {
        role,
        claims: JSON.stringify(claims),
        sub: text(claims.sub),
        email: text(claims.email),
      };
    }),
  );
  const read = (guarded: boolean) =>
    // One statement: the roles and claims it sets for each reader end with it.
    db.query<{ records: (string | null)[] }>(
      'select _server.realtime_visible_records($1, $2, $3, $4, $5, $6) as records',
      [table.name, table.primaryKey, key, JSON.stringify(columns), callers, guarded],
    );
  const { rows } = await read(false).catch(() => read(true));
  const sorted = rows[0]?.records ?? [];
  const records: (Record<string, unknown> | null)[] = readers.map(() => null);
  order.forEach((readerIndex, i) => {
    const found = sorted[i];
    if (typeof found === 'string')
      records[readerIndex] = JSON.parse(found) as Record<string, unknown>;
  });
  return records;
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
