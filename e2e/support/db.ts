import type { Market } from './market.ts';

/** Rows read straight from the database, past every row rule, to check what a screen stored. */
export async function dbRows<R = Record<string, unknown>>(
  market: Market,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await market.server.ctx.db.query<R>(sql, params)).rows;
}
