import { RestError } from './errors.ts';

/** A finished answer, independent of the HTTP framework. */
export interface Outcome {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/** One row of the statement every request runs. */
export interface StatementRow {
  body: string | null;
  n: number;
  total?: number | null;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
export const CSV_TYPE = 'text/csv; charset=utf-8';
export const GEOJSON_TYPE = 'application/geo+json; charset=utf-8';

/** `0-9/42`, `*\/0` — what clients read the count from. */
export function contentRange(offset: number, n: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

/** The bare object of a one-row array body, or 406 PGRST116 for any other count. */
export function singleObject(body: string, n: number): string {
  if (n !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    );
  }
  // json_agg of one element is exactly "[" element "]".
  return body.slice(1, -1);
}

/** Thrown to end a transaction with ROLLBACK while still answering (Prefer: tx=rollback). */
export class RollbackWith extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback requested');
  }
}
