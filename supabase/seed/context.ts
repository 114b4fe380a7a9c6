import type { PostgrestClient } from '@supabase/postgrest-js';
import type { PictureSet } from './pictures.ts';

/** What every step of the demo market shares. */
export interface SeedContext {
  /** The running server's origin: the image host and the APIs live there. */
  origin: string;
  /** Sent with the uploads, which the image host then takes past its per-address quotas. */
  serviceKey: string;
  /** PostgREST with the service key: every row goes in through the API. */
  db: PostgrestClient;
  /** Account ids by person key. */
  accounts: Map<string, string>;
  /** Store ids by owner key. */
  stores: Map<string, string>;
  /** Item ids by store owner key and item name. */
  items: Map<string, string>;
  /** Whether the item, store, news and ad pictures are drawings or camera-size photos. */
  photos: PictureSet;
  /** The moment the demo is laid out; every timestamp is some time before it. */
  now: number;
  /** Rows without an account behind them, removed again when a later step fails. */
  unowned: { table: 'admin_users' | 'blogs' | 'ads' | 'notifications'; id: string }[];
}

/** The ISO time a number of minutes before the seed started. */
export function minutesAgo(ctx: SeedContext, minutes: number): string {
  return new Date(ctx.now - minutes * 60_000).toISOString();
}

export function accountOf(ctx: SeedContext, key: string): string {
  const id = ctx.accounts.get(key);
  if (!id) throw new Error(`The demo market names no person "${key}"`);
  return id;
}

export function itemOf(ctx: SeedContext, owner: string, name: string): string {
  const id = ctx.items.get(`${owner}/${name}`);
  if (!id) throw new Error(`The demo store of "${owner}" has no item "${name}"`);
  return id;
}

/**
 * Inserts rows (all with the same keys, so that no column falls back to NULL) and returns
 * the columns named in returning of each stored row.
 */
export async function insertRows<R extends Record<string, unknown> = { id: string }>(
  ctx: SeedContext,
  table: string,
  rows: Record<string, unknown>[],
  returning = 'id',
): Promise<R[]> {
  if (rows.length === 0) return [];
  const { data, error } = await ctx.db.from(table).insert(rows).select(returning);
  if (error) throw new Error(`Demo rows of ${table} refused: ${error.message}`);
  return data as unknown as R[];
}
