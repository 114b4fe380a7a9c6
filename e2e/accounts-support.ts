/*
 * Reads one profile row straight from the database, so tests can compare stored values with what
 * was typed; an id without a row throws instead of yielding undefined.
 */
import { dbRows } from './support/db.ts';
import type { Market } from './support/market.ts';

/** The stored profile of an account. */
export async function storedProfile(
  market: Market,
  id: string,
): Promise<{ full_name: string | null; phone: string | null; avatar_url: string | null }> {
  const [row] = await dbRows<{
    full_name: string | null;
    phone: string | null;
    avatar_url: string | null;
  }>(market, 'select full_name, phone, avatar_url from private.profiles where id = $1', [id]);
  if (!row) throw new Error(`No profile for ${id}`);
  return row;
}
