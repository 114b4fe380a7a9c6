import type { ApiRole } from '../db/caller.ts';
import { isPgError } from '../db/database.ts';
import { ShareTimeout } from '../db/fair-share.ts';

/** The error body PostgREST answers with; `details` may be text or a list of candidates. */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | unknown[] | null;
  hint: string | null;
}

/** The hosted gateway's own refusals carry only a message and a hint. */
export interface GatewayErrorBody {
  message: string;
  hint: string | null;
}

/** An error with the HTTP status and body the client should see. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | unknown[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): RestErrorBody | GatewayErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** PGRST100: the query string does not follow the grammar. */
export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/** PGRST124: a change reached more rows than `Prefer: max-affected` allows with handling=strict. */
export function maxAffectedError(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

/** 42703 the way Postgres words it, with the relation's public name. */
export function unknownColumn(relation: string, column: string, hint: string | null): RestError {
  return new RestError(400, '42703', `column ${relation}.${column} does not exist`, null, hint);
}

// HTTP statuses PostgREST gives SQLSTATE classes; the first match wins, anything else is 400.
const STATUS_BY_CODE: [RegExp, number][] = [
  [/^08/, 503],
  [/^09/, 500],
  [/^0L/, 403],
  [/^0P/, 403],
  [/^23503$/, 409],
  [/^23505$/, 409],
  [/^25006$/, 405],
  [/^25/, 500],
  [/^28/, 403],
  [/^2D/, 500],
  [/^38/, 500],
  [/^39/, 500],
  [/^3B/, 500],
  [/^40/, 500],
  [/^53400$/, 500],
  [/^53/, 503],
  [/^54/, 500],
  [/^55/, 500],
  [/^57/, 500],
  [/^58/, 500],
  [/^F0/, 500],
  [/^HV/, 500],
  [/^P0001$/, 400],
  [/^P0/, 500],
  [/^XX/, 500],
  [/^42883$/, 404],
  [/^42P01$/, 404],
  [/^42P17$/, 500],
];

/** The HTTP status of a database error raised while serving a caller of this role. */
export function statusForSqlState(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // RAISE ... USING ERRCODE = 'PT404' chooses the status itself, as PostgREST allows.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    const status = Number(custom[1]);
    if (status >= 100 && status <= 599) return status;
  }
  for (const [pattern, status] of STATUS_BY_CODE) if (pattern.test(code)) return status;
  return 400;
}

/**
 * Postgres words these conditions with its internals (memory contexts and request sizes, file
 * paths); the client gets the condition's name instead, as it is listed for the SQLSTATE.
 */
const PLAIN_WORDS: [RegExp, string][] = [
  [/^53100$/, 'disk full'],
  [/^53200$/, 'out of memory'],
  [/^53300$/, 'too many connections'],
  [/^53/, 'insufficient resources'],
  [/^58/, 'system error'],
  [/^XX/, 'internal error'],
];

/** What the client is told of a fault of ours; the cause stays for the server log. */
export function internalError(cause?: unknown): RestError {
  const error = new RestError(500, 'PGRST000', 'Internal server error');
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** Turns anything thrown while serving a request into what the client is told. */
export function toRestError(err: unknown, role: ApiRole): RestError {
  if (err instanceof RestError) return err;
  // PostgREST's answer when no pool connection comes free in time.
  if (err instanceof ShareTimeout) return new RestError(504, 'PGRST003', err.message);
  if (isPgError(err)) {
    const code = err.code!;
    const plain = PLAIN_WORDS.find(([pattern]) => pattern.test(code))?.[1];
    const error = plain
      ? new RestError(statusForSqlState(code, role), code, plain)
      : new RestError(
          statusForSqlState(code, role),
          code,
          err.message,
          err.detail || null,
          err.hint || null,
        );
    error.cause = err;
    return error;
  }
  return internalError(err);
}
