import { type Database, isPgError, type Queryable } from '../db/database.ts';

/** Catalogue lookups, filter checks and column grants at a join or a token change. */
export const JOIN_STATEMENT_MS = 1000;
/** Judging plain filters and reading changed rows for their subscribers. */
export const ROUTING_STATEMENT_MS = 2000;
/**
 * Judging the filters of one address that may cost much (patterns, comparisons of long
 * values): a filter slower than this on a batch of changes cannot be judged at all.
 */
export const COSTLY_FILTER_MS = 100;

/**
 * The database with every statement bounded in time, on either engine: each runs in a
 * transaction of its own whose statement and lock timeouts are `ms` (the embedded engine
 * ignores statement_timeout, so its transaction enforces the bound from outside), and a
 * statement past them fails with 57014 or 55P03.
 */
export function bounded(db: Database, ms: number): Queryable {
  return {
    query: (sql, params) =>
      db.transaction((tx) => tx.query(sql, params), { statementTimeoutMs: ms, lockTimeoutMs: ms }),
  };
}

/** True for the error of a statement its time bound ended. */
export function isTimeout(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '57014' || code === '55P03';
}

/**
 * Runs `run` on all the items at once and, when a database error stops it, on each half,
 * down to single items: `failedAlone` hears of each item that fails on its own, so one
 * item's failure costs the others a few statements and nothing else.
 */
export async function inHalves<T>(
  items: T[],
  run: (items: T[]) => Promise<void>,
  failedAlone: (item: T, err: unknown) => void,
): Promise<void> {
  if (items.length === 0) return;
  try {
    await run(items);
  } catch (err) {
    if (!isPgError(err)) throw err;
    if (items.length === 1) return failedAlone(items[0]!, err);
    const half = Math.ceil(items.length / 2);
    await inHalves(items.slice(0, half), run, failedAlone);
    await inHalves(items.slice(half), run, failedAlone);
  }
}
