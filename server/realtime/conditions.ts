import { isPgError, type Queryable } from '../db/database.ts';
import { quoteIdent } from '../rest/identifiers.ts';
import type { TableInfo } from './catalogue.ts';
import type { FilterCondition } from './filter.ts';

/** A filter condition checked against its table: its column's type known, its value valid. */
export interface PreparedCondition extends FilterCondition {
  /** The column's type as SQL names it, which the value is cast to. */
  sqlType: string;
  /** Equal conditions share it, so each is evaluated once per change however many bind it. */
  key: string;
  /**
   * For an eq on a type whose text form is one per value: the value in that form, so the
   * condition is matched by the row's text through the listener index, without SQL.
   */
  text: string | null;
}

export type PrepareResult =
  { ok: true; conditions: PreparedCondition[] } | { ok: false; reason: string };

/** Types whose text output is the same for equal values, so an eq is a comparison of text. */
const CANONICAL_TEXT_TYPES = new Set([
  'smallint',
  'integer',
  'bigint',
  'uuid',
  'text',
  'boolean',
  'date',
]);

const COMPARISONS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;
const IS_TESTS = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
} as const;

/**
 * The condition as SQL on `ref` (a column reference), its values passed through `param`,
 * which returns the placeholder of a text parameter. True only where PostgREST's own
 * rendering of the filter would keep the row.
 */
export function renderCondition(
  c: Pick<PreparedCondition, 'op' | 'negate' | 'value' | 'list' | 'sqlType'>,
  ref: string,
  param: (value: string) => string,
): string {
  let sql: string;
  switch (c.op) {
    case 'eq':
    case 'neq':
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte':
      sql = `${ref} ${COMPARISONS[c.op]} ${param(c.value)}::${c.sqlType}`;
      break;
    case 'in':
      sql = `${ref} = any(array(select jsonb_array_elements_text(${param(JSON.stringify(c.list))}::jsonb)::${c.sqlType}))`;
      break;
    case 'like':
    case 'ilike':
      // PostgREST takes * for % in patterns, since % is awkward in an address.
      sql = `${ref}::text ${c.op} ${param(c.value.replaceAll('*', '%'))}`;
      break;
    case 'match':
      sql = `${ref}::text ~ ${param(c.value)}`;
      break;
    case 'imatch':
      sql = `${ref}::text ~* ${param(c.value)}`;
      break;
    case 'is':
      sql = `${ref} is ${IS_TESTS[c.value as keyof typeof IS_TESTS]}`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${param(c.value)}::${c.sqlType}`;
      break;
  }
  return c.negate ? `not (${sql})` : sql;
}

/** Collects text parameters for one statement and hands out their placeholders. */
export class SqlParams {
  readonly values: string[] = [];
  constructor(private readonly offset = 0) {}
  readonly add = (value: string): string => {
    this.values.push(value);
    return `$${this.offset + this.values.length}`;
  };
}

/**
 * Checks a binding's conditions against its table: every column exists, every value is valid
 * for its column's type (a bad number or pattern refuses the join, as the hosted service
 * does, instead of failing on every change later).
 */
export async function prepareConditions(
  db: Queryable,
  table: TableInfo,
  conditions: FilterCondition[],
): Promise<PrepareResult> {
  if (conditions.length === 0) return { ok: true, conditions: [] };
  for (const c of conditions) {
    if (!(c.column in table.sqlTypes)) {
      return {
        ok: false,
        reason: `The column ${c.column} does not exist on public.${table.name}.`,
      };
    }
  }
  const params = new SqlParams();
  const checks = conditions.map((c, i) => {
    const sqlType = table.sqlTypes[c.column]!;
    // Evaluated on a typed null, so casts and operators are checked without any row.
    const check = renderCondition({ ...c, sqlType }, `(null::${sqlType})`, params.add);
    const regex = c.op === 'match' || c.op === 'imatch' ? `, ('' ~ ${params.add(c.value)})` : '';
    const text =
      c.op === 'eq' && !c.negate && CANONICAL_TEXT_TYPES.has(sqlType)
        ? `${params.add(c.value)}::${sqlType}::text`
        : 'null::text';
    return `(${check}) as c${i}${regex}, ${text} as t${i}`;
  });
  let row: Record<string, unknown>;
  try {
    const { rows } = await db.query(`select ${checks.join(', ')}`, params.values);
    row = rows[0] ?? {};
  } catch (err) {
    if (!isPgError(err)) throw err;
    return { ok: false, reason: `Error parsing filter params: ${err.message}` };
  }
  return {
    ok: true,
    conditions: conditions.map((c, i) => {
      const sqlType = table.sqlTypes[c.column]!;
      const text = row[`t${i}`];
      return {
        ...c,
        sqlType,
        key: JSON.stringify([c.column, c.op, c.negate, c.value, c.list]),
        text: typeof text === 'string' ? text : null,
      };
    }),
  };
}

/** Where the rows a batch of changes is judged on come from. */
export type RowSource =
  { kind: 'keys'; keys: string[][] } | { kind: 'images'; images: Record<string, unknown>[] };

/** What one row of a batch says about the filters: its indexed columns as text, and each condition. */
export interface RowVerdict {
  values: Map<string, string | null>;
  holds: Map<string, boolean>;
}

/**
 * Reads, for every row of a batch in one statement, the text of the columns the listener
 * index matches on and whether each other condition holds. Rows by key are read from the
 * table with the server's own rights (nothing read here is sent); a row gone already is null.
 * Old images of deleted rows are judged as they were.
 */
export async function judgeRows(
  db: Queryable,
  table: TableInfo,
  source: RowSource,
  textColumns: string[],
  conditions: PreparedCondition[],
): Promise<(RowVerdict | null)[]> {
  const count = source.kind === 'keys' ? source.keys.length : source.images.length;
  if (textColumns.length === 0 && conditions.length === 0 && source.kind === 'images') {
    return Array.from({ length: count }, () => ({ values: new Map(), holds: new Map() }));
  }
  const relation = `public.${quoteIdent(table.name)}`;
  // One row by key, the usual case, is a plain lookup: it plans faster than the join.
  const single = source.kind === 'keys' && count === 1;
  const params = new SqlParams(single ? table.primaryKey.length : 1);
  const from = single
    ? `from ${relation} t where ${table.primaryKey
        .map((col, i) => `t.${quoteIdent(col)} = $${i + 1}::${table.sqlTypes[col]}`)
        .join(' and ')}`
    : source.kind === 'keys'
      ? `from jsonb_array_elements($1::jsonb) with ordinality x(e, n) join ${relation} t on ${table.primaryKey
          .map((col, i) => `t.${quoteIdent(col)} = (x.e->>${i})::${table.sqlTypes[col]}`)
          .join(' and ')}`
      : `from jsonb_array_elements($1::jsonb) with ordinality x(e, n) cross join lateral jsonb_populate_record(null::${relation}, x.e) t`;
  const list = [
    single ? '0 as n' : '(x.n - 1)::int as n',
    ...textColumns.map((c, i) => `t.${quoteIdent(c)}::text as v${i}`),
    ...conditions.map(
      (c, i) =>
        `coalesce((${renderCondition(c, `t.${quoteIdent(c.column)}`, params.add)}), false) as b${i}`,
    ),
  ];
  const first = single
    ? source.keys[0]!
    : [JSON.stringify(source.kind === 'keys' ? source.keys : source.images)];
  const { rows } = await db.query<Record<string, unknown>>(`select ${list.join(', ')} ${from}`, [
    ...first,
    ...params.values,
  ]);
  const verdicts: (RowVerdict | null)[] = Array.from({ length: count }, () => null);
  for (const row of rows) {
    verdicts[Number(row.n)] = {
      values: new Map(textColumns.map((c, i) => [c, (row[`v${i}`] as string | null) ?? null])),
      holds: new Map(conditions.map((c, i) => [c.key, row[`b${i}`] === true])),
    };
  }
  return verdicts;
}
