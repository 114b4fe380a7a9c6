import { type Caller, withCaller } from '../db/caller.ts';
import type { Database } from '../db/database.ts';
import { quoteIdent } from '../rest/identifiers.ts';
import type { Binding } from './bindings.ts';
import type { CapturedChange } from './capture.ts';
import type { ColumnInfo, TableInfo } from './catalogue.ts';

/** How one channel reads the changed rows of one table under its caller. */
export interface ReadPlan {
  table: TableInfo;
  /** The columns the caller may select: what the record carries and the push describes. */
  columns: ColumnInfo[];
  /** The query: $1.. the primary key, then one parameter per filtered binding. */
  sql: string;
  /** Bindings of this table that can match, in order; filtered ones answer in column m<i>. */
  bindings: { binding: Binding; slot: number | null }[];
}

/** `t.key1 = $1 and t.key2 = $2 ...`: the changed row by its primary key, the key's values first. */
function keyWhere(table: TableInfo): string {
  return table.primaryKey.map((col, i) => `t.${quoteIdent(col)} = $${i + 1}`).join(' and ');
}

/**
 * Plans the read of a changed row for one caller. Identifiers come from the catalogue and
 * are quoted; every value is a parameter. Null when the caller may select nothing.
 */
export function planRead(
  table: TableInfo,
  columns: ColumnInfo[],
  bindings: Binding[],
): ReadPlan | null {
  if (columns.length === 0) return null;
  const selectable = new Set(columns.map((c) => c.name));
  const matchColumns: string[] = [];
  const planned: ReadPlan['bindings'] = [];
  for (const binding of bindings) {
    if (binding.table !== table.name) continue;
    const filter = binding.filter;
    if (!filter) {
      planned.push({ binding, slot: null });
      continue;
    }
    // A filter on a column the caller cannot see can never be checked for them.
    if (!selectable.has(filter.column)) continue;
    const slot = matchColumns.length;
    const param = table.primaryKey.length + slot + 1;
    matchColumns.push(`(x.${quoteIdent(filter.column)}::text = $${param}) as m${slot}`);
    planned.push({ binding, slot });
  }
  const list = columns.map((c) => `t.${quoteIdent(c.name)}`).join(', ');
  const sql = `select ${['row_to_json(x)::text as record', ...matchColumns].join(', ')}
    from (select ${list} from public.${quoteIdent(table.name)} t where ${keyWhere(table)}) x`;
  return { table, columns, sql, bindings: planned };
}

const READ_REQUEST = { method: 'GET', path: '/realtime/v1/websocket', headers: {} };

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

function push(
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
function deletePush(plan: ReadPlan, caller: Caller, change: CapturedChange): ChangePush | null {
  if (caller.role !== 'service_role' || !change.oldKey) return null;
  const oldKey = change.oldKey;
  const ids = plan.bindings
    .filter(({ binding }) => {
      if (!eventMatches(binding, 'DELETE')) return false;
      if (!binding.filter) return true;
      const at = plan.table.primaryKey.indexOf(binding.filter.column);
      return at >= 0 && oldKey[at] === binding.filter.value;
    })
    .map(({ binding }) => binding.id);
  return ids.length > 0 ? push(ids, plan, change, null) : null;
}

/**
 * Reads the changed row as the caller (row security and column grants decide) and builds
 * the push for the bindings it matches; null when the caller may not see it or nothing matches.
 */
export async function readChange(
  db: Database,
  caller: Caller,
  plan: ReadPlan,
  change: CapturedChange,
): Promise<ChangePush | null> {
  if (!plan.bindings.some(({ binding }) => eventMatches(binding, change.type))) return null;
  if (change.type === 'DELETE') return deletePush(plan, caller, change);
  if (!change.key || change.key.length !== plan.table.primaryKey.length) return null;
  const filterValues = plan.bindings
    .filter(({ slot }) => slot !== null)
    .map(({ binding }) => binding.filter!.value);
  const row = await withCaller(db, caller, READ_REQUEST, async (tx) => {
    const { rows } = await tx.query<Record<string, unknown>>(plan.sql, [
      ...change.key!,
      ...filterValues,
    ]);
    return rows[0] ?? null;
  });
  if (!row || typeof row.record !== 'string') return null;
  const ids = plan.bindings
    .filter(
      ({ binding, slot }) =>
        eventMatches(binding, change.type) && (slot === null || row[`m${slot}`] === true),
    )
    .map(({ binding }) => binding.id);
  if (ids.length === 0) return null;
  return push(ids, plan, change, JSON.parse(row.record) as Record<string, unknown>);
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
