/** One row set as both engines report it. */
export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Rows touched by INSERT/UPDATE/DELETE, or rows returned by SELECT. */
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

/** Anything that runs parameterised SQL: the database itself or an open transaction. */
export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

/**
 * Time bounds of a transaction's statements, as a role's settings give them on the hosted
 * service (statement_timeout, lock_timeout); null leaves that bound off.
 */
export interface StatementLimits {
  statementTimeoutMs: number | null;
  lockTimeoutMs: number | null;
}

/**
 * The bound of every statement that is given none (the server's own work, auth's, the owner's
 * queries), as the hosted service bounds its API's authenticator role (8 s). Only exec, which
 * applies migrations and scripts, runs without one.
 */
export const DEFAULT_STATEMENT_LIMITS: StatementLimits = {
  statementTimeoutMs: 8000,
  lockTimeoutMs: 8000,
};

/**
 * The storage engine behind server/: embedded PGlite or a PostgreSQL server.
 * Both speak the same SQL; only connection handling differs.
 */
export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs fn inside BEGIN/COMMIT, rolling back when it throws. With limits, a statement that
   * runs too long is cancelled with 57014 (a lock wait with 55P03); without, the
   * DEFAULT_STATEMENT_LIMITS bound it. Given limits, fn may run more than once on the embedded
   * engine (see openPglite), so it must not act outside the database.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, limits?: StatementLimits): Promise<T>;
  /** Runs a script of several statements (migrations); no parameters and no time bound. */
  exec(sql: string): Promise<void>;
  /** Calls onPayload for every NOTIFY on channel after commit; resolves to the unsubscribe. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error carrying the SQLSTATE fields both engines expose. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

/** True when err came from Postgres itself (it carries a five-character SQLSTATE). */
export function isPgError(err: unknown): err is PgError {
  return (
    err instanceof Error &&
    typeof (err as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgError).code!)
  );
}
