import type { Queryable } from '../db/database.ts';
import { type PlanRequest, planMediaType } from './accept.ts';
import type { Outcome } from './outcome.ts';
import type { SqlParams } from './sql-params.ts';

/**
 * The plan Postgres makes for the statement that would answer the request, in the format and
 * with the options the caller asked for, as PostgREST answers `application/vnd.pgrst.plan`.
 * With `analyze` the statement runs, as it would have, in the request's transaction.
 */
export async function explainStatement(
  tx: Queryable,
  plan: PlanRequest,
  sql: string,
  params: SqlParams,
): Promise<Outcome> {
  const options = [`format ${plan.format}`, ...plan.options].join(', ');
  const result = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (${options}) ${sql}`,
    params.values,
  );
  const lines = result.rows.map((row) => row['QUERY PLAN']);
  const body =
    plan.format === 'json'
      ? typeof lines[0] === 'string'
        ? lines[0]
        : JSON.stringify(lines[0] ?? [])
      : lines.join('\n');
  return {
    status: 200,
    headers: { 'Content-Type': `${planMediaType(plan)}; charset=utf-8` },
    body,
  };
}
