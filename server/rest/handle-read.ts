import { parseError } from './errors.ts';
import { contentRange, JSON_TYPE, OBJECT_TYPE, type Outcome, singleObject } from './outcome.ts';
import { AliasCounter, checkLevels, planRead, sourceOf } from './plan-read.ts';
import { parseQueryParams, type QueryParams } from './query-params.ts';
import { relationSql, renderRootQuery } from './render-read.ts';
import { inTransaction, type Prepared, preferenceApplied, runStatement } from './request.ts';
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
  const query = parseQueryParams(p.request.search);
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
  const params = new SqlParams();
  const sql = renderRootQuery(node, params, {
    from: relationSql(relation),
    withConditions: true,
    withTotal: p.prefs.count !== null,
    stripNulls: p.shape.stripNulls,
    maxBytes: p.ctx.config.maxAnswerBytes,
  });
  return inTransaction(p, async (tx) => {
    const row = await runStatement(tx, sql, params);
    const body = p.shape.single ? singleObject(row.body ?? '[]', row.n) : (row.body ?? '[]');
    return {
      status: 200,
      headers: {
        'Content-Type': p.shape.single ? OBJECT_TYPE : JSON_TYPE,
        'Content-Range': contentRange(node.level.offset ?? 0, row.n, row.total ?? null),
        ...preferenceApplied(p),
      },
      // HEAD gets the body too, which the server drops, so its headers are the ones GET gets.
      body,
    };
  });
}
