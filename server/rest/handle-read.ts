import type { Queryable } from '../db/database.ts';
import { parseError } from './errors.ts';
import { explainStatement } from './explain.ts';
import {
  CSV_TYPE,
  contentRange,
  GEOJSON_TYPE,
  JSON_TYPE,
  OBJECT_TYPE,
  type Outcome,
  singleObject,
} from './outcome.ts';
import { AliasCounter, checkLevels, planRead, sourceOf } from './plan-read.ts';
import { parseQueryParams, type QueryParams } from './query-params.ts';
import { relationSql, renderCountSource, renderRootQuery } from './render-read.ts';
import {
  embedDepthOf,
  inTransaction,
  type Prepared,
  preferenceApplied,
  runStatement,
  statementParams,
} from './request.ts';
import type { Relation } from './schema-types.ts';
import { SqlParams } from './sql-params.ts';

/** Applies a `Range: 0-9` header (an older way to page) when `limit`/`offset` are absent. */
export function applyRangeHeader(query: QueryParams, value: string | undefined): void {
  if (!value) return;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(value.trim());
  if (!m) throw parseError(`Invalid Range header: ${value}`);
  const root = query.levels.get('')!;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) throw parseError(`Invalid Range header: ${value}`);
  root.offset ??= from;
  if (to !== null) root.limit = Math.min(root.limit ?? Number.POSITIVE_INFINITY, to - from + 1);
}

/** A level's limit within the project's max rows, as PostgREST's db-max-rows cuts every read. */
export function capRows(limit: number | null, maxRows: number): number {
  return limit === null ? maxRows : Math.min(limit, maxRows);
}

/** GET and HEAD on a table or view. */
export async function readRelation(p: Prepared, relation: Relation): Promise<Outcome> {
  const query = parseQueryParams(p.request.search, undefined, embedDepthOf(p));
  applyRangeHeader(query, p.request.headers.range);
  const node = planRead(
    p.cache,
    sourceOf(relation),
    query.select,
    query.levels,
    new AliasCounter(),
  );
  checkLevels(node, query.levels);
  node.level.limit = capRows(node.level.limit, p.ctx.config.maxRows);
  const params = statementParams(p);
  const { count } = p.prefs;
  const sql = renderRootQuery(node, params, {
    from: relationSql(relation),
    withConditions: true,
    withTotal: count === 'exact',
    stripNulls: p.shape.stripNulls,
    csv: p.shape.csv,
    geojson: p.shape.geojson,
    maxBytes: p.ctx.config.maxAnswerBytes,
  });
  const { plan } = p.shape;
  if (plan) return inTransaction(p, (tx) => explainStatement(tx, plan, sql, params));
  const countParams = new SqlParams();
  const countSource =
    count === 'planned' || count === 'estimated'
      ? renderCountSource(node, countParams, relationSql(relation))
      : '';
  return inTransaction(p, async (tx) => {
    const row = await runStatement(tx, sql, params);
    const body = p.shape.csv
      ? (row.body ?? '\n')
      : p.shape.single
        ? singleObject(row.body ?? '[]', row.n)
        : (row.body ?? '[]');
    let total = row.total ?? null;
    if (count === 'planned') total = await plannedCount(tx, countSource, countParams);
    else if (count === 'estimated') {
      total = await estimatedCount(tx, countSource, countParams, p.ctx.config.maxRows);
    }
    const offset = node.level.offset ?? 0;
    return {
      status: rangeStatus(offset, row.n, total),
      headers: {
        'Content-Type': contentTypeOf(p),
        'Content-Range': contentRange(offset, row.n, total),
        ...preferenceApplied(p),
      },
      // HEAD gets the body too, which the server drops, so its headers are the ones GET gets.
      body,
    };
  });
}

/** The Content-Type of an answer of rows in the shape the caller accepts. */
export function contentTypeOf(p: Prepared, single = p.shape.single): string {
  if (p.shape.csv) return CSV_TYPE;
  if (p.shape.geojson) return GEOJSON_TYPE;
  return single ? OBJECT_TYPE : JSON_TYPE;
}

/** 206 when a known total holds more rows than the answer, as PostgREST marks a partial page. */
export function rangeStatus(offset: number, n: number, total: number | null): number {
  return total !== null && offset <= total && n < total ? 206 : 200;
}

/** The planner's estimate of the rows a read counts, as PostgREST reads it from EXPLAIN. */
async function plannedCount(tx: Queryable, source: string, params: SqlParams): Promise<number> {
  const result = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${source}`,
    params.values,
  );
  const raw = result.rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as [
    { Plan: { 'Plan Rows': number } },
  ];
  return Math.round(plan[0].Plan['Plan Rows']);
}

/**
 * The exact count while it stays within max rows, else the planner's estimate when that is
 * larger: the exact count stops one row past max rows, so a big table is never counted whole.
 */
async function estimatedCount(
  tx: Queryable,
  source: string,
  params: SqlParams,
  maxRows: number,
): Promise<number> {
  const result = await tx.query<{ n: number }>(
    `select count(*)::int as n from (${source} limit ${maxRows + 1}) _c`,
    params.values,
  );
  const exact = result.rows[0]?.n ?? 0;
  if (exact <= maxRows) return exact;
  return Math.max(exact, await plannedCount(tx, source, params));
}
