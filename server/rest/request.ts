import type { ServerContext } from '../context.ts';
import type { Caller, RequestInfo } from '../db/caller.ts';
import { withCaller } from '../db/caller.ts';
import { DEFAULT_STATEMENT_LIMITS, type Queryable, type StatementLimits } from '../db/database.ts';
import type { ResponseShape } from './accept.ts';
import { EmbedReads, maxEmbedDepth } from './embed-reads.ts';
import { type Outcome, RollbackWith, type StatementRow } from './outcome.ts';
import type { Preferences } from './prefer.ts';
import type { SchemaCache } from './schema-types.ts';
import { SqlParams } from './sql-params.ts';

/** An API request as the route hands it over. */
export interface RestRequest {
  method: string;
  /** A table or view (`/rest/v1/name`) or a function (`/rest/v1/rpc/name`). */
  kind: 'relation' | 'rpc';
  name: string;
  search: URLSearchParams;
  /** Lower-case names, one value each, as PostgREST exposes them to SQL. */
  headers: Readonly<Record<string, string>>;
  rawBody: unknown;
  path: string;
}

/** Everything known about a request once the caller and its headers are checked. */
export interface Prepared {
  ctx: ServerContext;
  request: RestRequest;
  caller: Caller;
  shape: ResponseShape;
  prefs: Preferences;
  cache: SchemaCache;
  info: RequestInfo;
}

/**
 * Runs the request's work in one transaction as the caller, bounded by the role's timeouts.
 * An Outcome is committed, except with `Prefer: tx=rollback`; any throw (a PGRST116
 * single-row refusal too) rolls back. The work may run more than once (see openPglite).
 */
export async function inTransaction(
  p: Prepared,
  work: (tx: Queryable) => Promise<Outcome>,
  options: { readOnly?: boolean } = {},
): Promise<Outcome> {
  try {
    return await withCaller(
      p.ctx.db,
      p.caller,
      p.info,
      async (tx) => {
        const outcome = await work(tx);
        if (p.prefs.rollback) throw new RollbackWith(outcome);
        return outcome;
      },
      roleLimits(p),
      { readOnly: options.readOnly ?? false },
    );
  } catch (err) {
    if (err instanceof RollbackWith) return err.outcome;
    throw err;
  }
}

/**
 * The caller's role's time bounds; a role without a statement timeout (service_role) still gets
 * the server's bound, so its requests too are bounded and take turns with others.
 */
function roleLimits(p: Prepared): StatementLimits {
  const limits = p.cache.limits.get(p.caller.role);
  return {
    statementTimeoutMs: limits?.statementTimeoutMs ?? DEFAULT_STATEMENT_LIMITS.statementTimeoutMs,
    lockTimeoutMs: limits?.lockTimeoutMs ?? DEFAULT_STATEMENT_LIMITS.lockTimeoutMs,
  };
}

/** Runs the one statement of a request and returns its single row. */
export async function runStatement(
  tx: Queryable,
  sql: string,
  params: SqlParams,
): Promise<StatementRow> {
  const result = await tx.query<StatementRow>(sql, params.values);
  const row = result.rows[0];
  return row ?? { body: null, n: 0 };
}

/** The bound values of the request's statement, with its budget of embedded reads. */
export function statementParams(p: Prepared): SqlParams {
  return new SqlParams(
    new EmbedReads(p.ctx.config.maxEmbedReads, p.request.search.get('select') ?? ''),
  );
}

/** How deep the request's select may nest its embeds within that budget. */
export function embedDepthOf(p: Prepared): number {
  return maxEmbedDepth(p.ctx.config.maxEmbedReads);
}

/** `Preference-Applied`, listing the preferences this answer honoured. */
export function preferenceApplied(p: Prepared, extra: string[] = []): Record<string, string> {
  const applied = [...extra];
  if (p.prefs.count) applied.push(`count=${p.prefs.count}`);
  if (p.prefs.rollback) applied.push('tx=rollback');
  return applied.length > 0 ? { 'Preference-Applied': applied.join(', ') } : {};
}
