import { RestError } from './errors.ts';
import { quoteIdent } from './identifiers.ts';
import type { ReadNode } from './plan-read.ts';
import { renderConditions } from './render-condition.ts';
import { relationSql } from './render-read.ts';
import type { Relation } from './schema-types.ts';
import { arrayLiteral, type SqlParams } from './sql-params.ts';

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
  missingDefault: boolean;
  onConflict: string[] | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  returning: Returning;
}

// A bulk insert with missing=default runs one INSERT per distinct set of keys.
const MAX_KEY_SETS = 50;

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

/** The INSERT statements of a request, as CTE bodies (several only with missing=default). */
export function renderInserts(plan: InsertPlan, params: SqlParams): string[] {
  const table = relationSql(plan.relation);
  const into = `insert into ${table} as ${plan.alias}`;
  const returning = returningSql(plan.alias, plan.returning);
  const union: string[] = [];
  for (const row of plan.rows)
    for (const key of Object.keys(row)) if (!union.includes(key)) union.push(key);
  const columns = plan.columns ?? union;
  checkPayloadColumns(plan.relation, plan.columns ?? union);

  if (!plan.missingDefault || plan.rows.every((r) => columns.every((c) => c in r))) {
    if (columns.length === 0) {
      return [
        `${into} select from generate_series(1, ${plan.rows.length})${conflictClause(plan, [])} ${returning}`,
      ];
    }
    const list = columns.map(quoteIdent).join(', ');
    return [
      `${into} (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.text(plan.rowsText)}::json)${conflictClause(plan, columns)} ${returning}`,
    ];
  }

  const groups = new Map<string, { columns: string[]; positions: number[] }>();
  plan.rows.forEach((row, i) => {
    const present = columns.filter((c) => c in row);
    const key = JSON.stringify(present);
    const group = groups.get(key) ?? { columns: present, positions: [] };
    group.positions.push(i + 1);
    groups.set(key, group);
  });
  if (groups.size > MAX_KEY_SETS) {
    throw new RestError(
      400,
      'PGRST102',
      `A bulk insert with missing=default may use at most ${MAX_KEY_SETS} different sets of keys`,
    );
  }
  const rowsParam = params.text(plan.rowsText);
  return [...groups.values()].map(({ columns: present, positions }) => {
    if (present.length === 0) {
      return `${into} select from generate_series(1, ${positions.length})${conflictClause(plan, [])} ${returning}`;
    }
    const list = present.map(quoteIdent).join(', ');
    const picked = params.text(arrayLiteral(positions.map(String)));
    return `${into} (${list}) select ${present.map((c) => `_p.${quoteIdent(c)}`).join(', ')} from json_array_elements(${rowsParam}::json) with ordinality _j(v, i), json_populate_record(null::${table}, _j.v) _p where _j.i = any(${picked}::int8[]) order by _j.i${conflictClause(plan, present)} ${returning}`;
  });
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
