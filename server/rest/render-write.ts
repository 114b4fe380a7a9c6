import { RestError } from './errors.ts';
import { quoteIdent } from './identifiers.ts';
import type { ReadNode } from './plan-read.ts';
import { renderConditions } from './render-condition.ts';
import { relationSql } from './render-read.ts';
import type { Relation } from './schema-types.ts';
import type { SqlParams } from './sql-params.ts';

/** Throws PGRST204 unless every name is a column of the relation. */
export function checkPayloadColumns(relation: Relation, names: Iterable<string>): void {
  for (const name of names) {
    if (!relation.columnsByName.has(name)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
}

/** What RETURNING gives the statement: whole rows for a representation, else just a count. */
export type Returning = 'rows' | 'count';

const returningSql = (alias: string, returning: Returning) =>
  returning === 'rows' ? `returning ${alias}.*` : 'returning 1';

export interface InsertPlan {
  relation: Relation;
  alias: string;
  rows: Record<string, unknown>[];
  /** The rows as a JSON array text. */
  rowsText: string;
  columns: string[] | null;
  /**
   * With missing=default: the default expression of each column that has one, as the catalogue
   * words it; a key a row lacks takes it instead of null.
   */
  defaults: Map<string, string> | null;
  onConflict: string[] | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  returning: Returning;
  /** Also return `_inserted`, whether each row is new rather than merged into one that existed. */
  flagInserted: boolean;
}

function conflictClause(plan: InsertPlan, columns: string[]): string {
  if (plan.resolution === null) return '';
  const target = plan.onConflict ?? plan.relation.primaryKey;
  if (target.length === 0 && plan.resolution === 'merge-duplicates') {
    throw new RestError(
      400,
      'PGRST100',
      `An upsert on '${plan.relation.name}' needs on_conflict, as it has no primary key`,
    );
  }
  checkPayloadColumns(plan.relation, target);
  const on = target.length > 0 ? ` (${target.map(quoteIdent).join(', ')})` : '';
  if (plan.resolution === 'ignore-duplicates' || columns.length === 0) {
    return ` on conflict${on} do nothing`;
  }
  const set = columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
  return ` on conflict${on} do update set ${set}`;
}

/**
 * The columns of a relation that may take a default for a missing key (not generated ones),
 * with it: an identity column numbered by default takes the next number of its sequence, as
 * PostgREST words that default.
 */
export const COLUMN_DEFAULTS_SQL = `select a.attname as name,
  case when a.attidentity = 'd'
    then format('nextval(%L::regclass)', pg_get_serial_sequence(a.attrelid::regclass::text, a.attname))
    else pg_get_expr(d.adbin, d.adrelid) end as expr
from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
  and (d.adbin is not null or a.attidentity = 'd')`;

/**
 * The rows' JSON with each listed default merged under every row's own keys, as PostgREST
 * does for missing=default: the defaults are worked out once per row, whether or not the row
 * gives the key, so a sequence advances once for every row sent.
 */
function rowsWithDefaults(plan: InsertPlan, columns: string[], rowsParam: string): string {
  const pairs = columns
    .filter((c) => plan.defaults?.has(c))
    .map((c) => `${quoteLiteral(c)}, (${plan.defaults!.get(c)})`);
  if (pairs.length === 0) return `${rowsParam}::json`;
  return `(select coalesce(jsonb_agg(jsonb_build_object(${pairs.join(', ')}) || _e.v order by _e.i), '[]'::jsonb) from jsonb_array_elements(${rowsParam}::jsonb) with ordinality _e(v, i))::json`;
}

/** A catalogue name as a string literal (column names are never caller input here). */
function quoteLiteral(name: string): string {
  return `'${name.replaceAll("'", "''")}'`;
}

/** The INSERT statement of a request, as a CTE body. */
export function renderInsert(plan: InsertPlan, params: SqlParams): string {
  const table = relationSql(plan.relation);
  const into = `insert into ${table} as ${plan.alias}`;
  const flag = plan.flagInserted ? `, (${plan.alias}.xmax = 0) as _inserted` : '';
  const returning =
    plan.returning === 'rows'
      ? `returning ${plan.alias} as _row${flag}`
      : `returning 1 as _one${flag}`;
  const union: string[] = [];
  for (const row of plan.rows)
    for (const key of Object.keys(row)) if (!union.includes(key)) union.push(key);
  const columns = plan.columns ?? union;
  checkPayloadColumns(plan.relation, columns);
  if (columns.length === 0) {
    return `${into} select from generate_series(1, ${plan.rows.length})${conflictClause(plan, [])} ${returning}`;
  }
  const rowsParam = params.text(plan.rowsText);
  const missing = plan.defaults !== null && plan.rows.some((r) => columns.some((c) => !(c in r)));
  const source = missing ? rowsWithDefaults(plan, columns, rowsParam) : `${rowsParam}::json`;
  const list = columns.map(quoteIdent).join(', ');
  return `${into} (${list}) select ${list} from json_populate_recordset(null::${table}, ${source})${conflictClause(plan, columns)} ${returning}`;
}

/** UPDATE of the rows the top-level filters select, with values taken from one JSON object. */
export function renderUpdate(
  node: ReadNode,
  relation: Relation,
  row: Record<string, unknown>,
  rowText: string,
  returning: Returning,
  params: SqlParams,
): string {
  const columns = Object.keys(row);
  checkPayloadColumns(relation, columns);
  const table = relationSql(relation);
  const list = columns.map(quoteIdent).join(', ');
  const where = mutationWhere(node, params, 'UPDATE');
  return `update ${table} as ${node.alias} set (${list}) = (select ${list} from json_populate_record(null::${table}, ${params.text(rowText)}::json))${where} ${returningSql(node.alias, returning)}`;
}

export function renderDelete(
  node: ReadNode,
  relation: Relation,
  returning: Returning,
  params: SqlParams,
): string {
  const where = mutationWhere(node, params, 'DELETE');
  return `delete from ${relationSql(relation)} as ${node.alias}${where} ${returningSql(node.alias, returning)}`;
}

/**
 * Updates and deletes must be filtered, as on the hosted service, so a forgotten filter
 * can never change or remove every row of a table.
 */
function mutationWhere(node: ReadNode, params: SqlParams, verb: 'UPDATE' | 'DELETE'): string {
  const { conditions, limit, offset } = node.level;
  if (limit !== null || offset !== null) {
    throw new RestError(400, 'PGRST100', `limit and offset are not supported with ${verb}`);
  }
  if (conditions.length === 0) {
    throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  }
  const terms = renderConditions(node, conditions, params, () => {
    throw new RestError(
      400,
      'PGRST100',
      `Filters on embedded resources are not supported with ${verb}`,
    );
  });
  return ` where ${terms.join(' and ')}`;
}
