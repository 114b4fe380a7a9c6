import { isPgError, type Queryable } from '../db/database.ts';
import { quoteIdent } from '../rest/identifiers.ts';
import type { TableInfo } from './catalogue.ts';
import { type FilterCondition, MAX_FILTER_BYTES } from './filter.ts';
import { inHalves, isTimeout } from './statements.ts';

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
  /**
   * Judging it may cost much: a pattern, or a comparison of values whose size has no bound.
   * Such conditions are judged apart, for the address that sent them.
   */
  costly: boolean;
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

/** Types of small values: a comparison on them costs about the same on any row. */
const SMALL_VALUE_TYPES =
  /^(smallint|integer|bigint|real|double precision|numeric|boolean|uuid|date|time|timestamp|interval|oid|money)\b/;

function isCostly(c: FilterCondition, sqlType: string): boolean {
  if (c.op === 'like' || c.op === 'ilike' || c.op === 'match' || c.op === 'imatch') return true;
  return c.op !== 'is' && !SMALL_VALUE_TYPES.test(sqlType);
}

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
    if (isTimeout(err)) return { ok: false, reason: 'The filter takes too long to check.' };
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
        costly: isCostly(c, sqlType),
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
  /** The row written out as text, in bytes (0 when it was not read): what a record of it costs. */
  bytes: number;
}

/** The verdicts on a batch's rows (null for a row gone already), and the conditions that could not be judged. */
export interface Judgement {
  verdicts: (RowVerdict | null)[];
  /** By condition key: why it could not be judged on these rows. */
  failed: Map<string, string>;
}

/**
 * The most conditions judged in one statement: far below Postgres's 1664 result columns and
 * 65535 parameters, whatever the number of subscribers.
 */
export const CONDITIONS_PER_STATEMENT = 200;

/** A value longer than any filter's can equal none: its text is not read for the index. */
const MAX_INDEXED_BYTES = MAX_FILTER_BYTES;

/** The statements a judgement runs: reading the rows, and judging conditions on them, each bounded. */
export interface JudgeBounds {
  rows: Queryable;
  conditions: Queryable;
  /** The time bound of `conditions`, for telling a subscriber why its filter failed. */
  conditionsMs: number;
  /** Epoch ms after which conditions not judged yet are not tried, and fail for their subscribers. */
  deadline?: number;
}

/** The error a condition gets that was not judged before the judgement's deadline. */
function pastDeadline(): Error {
  return Object.assign(new Error('the filters were not judged in time'), {
    code: '57014',
    pastDeadline: true,
  });
}

/**
 * A row's size in bytes, about as its JSON record will be, measured without reading large
 * values: the length of a long text is kept beside it, and other values are counted as
 * stored.
 */
const TEXT_TYPES = /^(text|character varying(\(\d+\))?|character(\(\d+\))?)$/;

function rowBytes(table: TableInfo): string {
  const sizes = Object.entries(table.sqlTypes).map(([column, type]) => {
    const ref = `t.${quoteIdent(column)}`;
    if (TEXT_TYPES.test(type)) return `coalesce(octet_length(${ref}), 0)`;
    if (type === 'bytea') return `2 * coalesce(octet_length(${ref}), 0)`;
    return `coalesce(pg_column_size(${ref}), 0)`;
  });
  return sizes.length > 0 ? sizes.join(' + ') : '0';
}

/** The FROM clause a batch's rows are read with, its parameters, and each row's number. */
function rowsOf(table: TableInfo, source: RowSource) {
  const relation = `public.${quoteIdent(table.name)}`;
  // One row by key, the usual case, is a plain lookup: it plans faster than the join.
  if (source.kind === 'keys' && source.keys.length === 1) {
    return {
      number: '0 as n',
      from: `from ${relation} t where ${table.primaryKey
        .map((col, i) => `t.${quoteIdent(col)} = $${i + 1}::${table.sqlTypes[col]}`)
        .join(' and ')}`,
      params: source.keys[0]! as unknown[],
    };
  }
  return {
    number: '(x.n - 1)::int as n',
    from:
      source.kind === 'keys'
        ? `from jsonb_array_elements($1::jsonb) with ordinality x(e, n) join ${relation} t on ${table.primaryKey
            .map((col, i) => `t.${quoteIdent(col)} = (x.e->>${i})::${table.sqlTypes[col]}`)
            .join(' and ')}`
        : `from jsonb_array_elements($1::jsonb) with ordinality x(e, n) cross join lateral jsonb_populate_record(null::${relation}, x.e) t`,
    params: [JSON.stringify(source.kind === 'keys' ? source.keys : source.images)] as unknown[],
  };
}

function whyNot(err: unknown, limitMs: number): string {
  if ((err as { pastDeadline?: boolean }).pastDeadline) {
    return 'The filters of this address took too long to judge together.';
  }
  if (isTimeout(err)) return `The filter took longer than ${limitMs} ms to judge.`;
  return `Error parsing filter params: ${(err as Error).message}`;
}

/**
 * Reads, for every row of a batch, the text of the columns the listener index matches on and
 * whether each other condition holds. Rows by key are read from the table with the server's
 * own rights (nothing read here is sent); a row gone already is null. Old images of deleted
 * rows are judged as they were.
 *
 * One statement does it all while it can. When it fails (a condition errs on these rows, or
 * runs past its time bound), the rows are read alone and the conditions are judged
 * in halves, down to the ones that fail: those fail for their own subscribers, everyone
 * else's are judged. Conditions are judged at most CONDITIONS_PER_STATEMENT at a time.
 */
export async function judgeRows(
  bounds: JudgeBounds,
  table: TableInfo,
  source: RowSource,
  textColumns: string[],
  conditions: PreparedCondition[],
): Promise<Judgement> {
  const count = source.kind === 'keys' ? source.keys.length : source.images.length;
  const failed = new Map<string, string>();
  if (textColumns.length === 0 && conditions.length === 0 && source.kind === 'images') {
    return {
      verdicts: Array.from({ length: count }, () => ({
        values: new Map(),
        holds: new Map(),
        bytes: 0,
      })),
      failed,
    };
  }
  const rows = rowsOf(table, source);
  const select = async (withRows: boolean, chunk: PreparedCondition[]) => {
    if (chunk.length > 0 && bounds.deadline !== undefined && Date.now() >= bounds.deadline) {
      throw pastDeadline();
    }
    const db = chunk.length > 0 ? bounds.conditions : bounds.rows;
    const params = new SqlParams(rows.params.length);
    const list = [rows.number];
    if (withRows) {
      list.push(`(${rowBytes(table)})::bigint as s`);
      textColumns.forEach((c, i) => {
        const text = `t.${quoteIdent(c)}::text`;
        list.push(
          `case when octet_length(${text}) <= ${MAX_INDEXED_BYTES} then ${text} end as v${i}`,
        );
      });
    }
    chunk.forEach((c, i) => {
      list.push(
        `coalesce((${renderCondition(c, `t.${quoteIdent(c.column)}`, params.add)}), false) as b${i}`,
      );
    });
    return db.query<Record<string, unknown>>(`select ${list.join(', ')} ${rows.from}`, [
      ...rows.params,
      ...params.values,
    ]);
  };

  const verdicts: (RowVerdict | null)[] = Array.from({ length: count }, () => null);
  const takeRows = (found: Record<string, unknown>[]) => {
    for (const row of found) {
      verdicts[Number(row.n)] = {
        values: new Map(textColumns.map((c, i) => [c, (row[`v${i}`] as string | null) ?? null])),
        holds: new Map(),
        bytes: Number(row.s ?? 0),
      };
    }
  };
  const takeHolds = (found: Record<string, unknown>[], chunk: PreparedCondition[]) => {
    for (const row of found) {
      const verdict = verdicts[Number(row.n)];
      if (!verdict) continue;
      chunk.forEach((c, i) => {
        verdict.holds.set(c.key, row[`b${i}`] === true);
      });
    }
  };
  if (conditions.length <= CONDITIONS_PER_STATEMENT) {
    try {
      const found = (await select(true, conditions)).rows;
      takeRows(found);
      takeHolds(found, conditions);
      return { verdicts, failed };
    } catch (err) {
      if (!isPgError(err) || conditions.length === 0) throw err;
      // One condition alone: it is the one that failed, and need not be tried again.
      if (conditions.length === 1) {
        failed.set(conditions[0]!.key, whyNot(err, bounds.conditionsMs));
        takeRows((await select(true, [])).rows);
        return { verdicts, failed };
      }
    }
  }
  takeRows((await select(true, [])).rows);
  for (let i = 0; i < conditions.length; i += CONDITIONS_PER_STATEMENT) {
    await inHalves(
      conditions.slice(i, i + CONDITIONS_PER_STATEMENT),
      async (part) => takeHolds((await select(false, part)).rows, part),
      (c, err) => failed.set(c.key, whyNot(err, bounds.conditionsMs)),
    );
  }
  return { verdicts, failed };
}
