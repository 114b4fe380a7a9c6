import type { Database, Queryable, StatementLimits } from './database.ts';

/** The three roles an API request may run as; a token naming any other role is refused. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

/** Who is calling, as taken from a verified JWT. */
export interface Caller {
  role: ApiRole;
  /** The verified JWT payload (empty object for a bare anon key). */
  claims: Record<string, unknown>;
}

/** The request facts PostgREST exposes to SQL as settings. */
export interface RequestInfo {
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * The exposed schema the request reaches, which PostgREST puts first in the search path,
   * ahead of the hosted project's extra search path (public, extensions).
   */
  schema?: string;
}

/** The search path PostgREST gives a request of this schema, as a hosted project has it. */
export function searchPathOf(schema: string): string {
  return [schema, 'public', 'extensions']
    .map((name) => `"${name.replaceAll('"', '""')}"`)
    .join(', ');
}

/**
 * Runs fn in one transaction as the caller, with the settings PostgREST sets, so
 * auth.uid(), auth.jwt() and every row rule see exactly what they see on the hosted service;
 * limits are the time bounds of the caller's role; readOnly makes the transaction read-only.
 */
export function withCaller<T>(
  db: Database,
  caller: Caller,
  request: RequestInfo,
  fn: (tx: Queryable) => Promise<T>,
  limits?: StatementLimits,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    await setCaller(tx, caller, request, options.readOnly ?? false);
    return fn(tx);
  }, limits);
}

/**
 * Sets role and request settings for the rest of the current transaction. PostgREST logs in
 * as authenticator and runs `set local role` to the token's role; the stand-in keeps its
 * owner connection (it also applies migrations and writes the auth tables) and makes the same
 * local switch to the same three roles, the only ones authenticator may become. The switch
 * is what the rules and each role's statement and lock timeouts see, so both behave alike.
 */
export async function setCaller(
  tx: Queryable,
  caller: Caller,
  request: RequestInfo,
  readOnly = false,
): Promise<void> {
  if (!API_ROLES.includes(caller.role)) throw new Error(`Refusing unknown role ${caller.role}`);
  const claims = caller.claims;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const settings = [
    `set_config('role', $1, true)`,
    `set_config('request.jwt.claims', $2, true)`,
    `set_config('request.jwt.claim.sub', $3, true)`,
    `set_config('request.jwt.claim.role', $4, true)`,
    `set_config('request.jwt.claim.email', $5, true)`,
    `set_config('request.method', $6, true)`,
    `set_config('request.path', $7, true)`,
    `set_config('request.headers', $8, true)`,
    ...(request.schema === undefined ? [] : [`set_config('search_path', $9, true)`]),
    // In the same statement, which saves a round trip to the engine on every read.
    ...(readOnly ? [`set_config('transaction_read_only', 'on', true)`] : []),
  ];
  await tx.query(`select ${settings.join(', ')}`, [
    caller.role,
    JSON.stringify(claims),
    str(claims.sub),
    caller.role,
    str(claims.email),
    request.method,
    request.path,
    JSON.stringify(request.headers),
    ...(request.schema === undefined ? [] : [searchPathOf(request.schema)]),
  ]);
}
