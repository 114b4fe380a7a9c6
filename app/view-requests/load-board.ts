import { byId } from '../asset/by-id.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { NEWEST_FIRST, readAll } from '../asset/read-all.ts';
import type { RequestRow } from '../asset/rows.ts';
import { type SessionUser, supabaseClient } from '../asset/supabase.ts';
import { type Buyer, requestCard } from './cards.ts';

/** Buyer ids per look-up request: keeps the address short however many buyers the board holds. */
const IDS_PER_LOOKUP = 150;

/**
 * The access check: whether the user owns an approved store (`is_active` true). An error result
 * or no row is a refusal; a failure that raises is left to the caller.
 */
export async function isApprovedStore(user: SessionUser): Promise<boolean> {
  const { data, error } = await supabaseClient
    .from('vendors')
    .select('id')
    .eq('profile_id', user.id)
    .eq('is_active', true)
    .maybeSingle();
  return !error && data !== null;
}

/** The buyers of the requests by id; a failed look-up finds nobody, so the cards use their fallbacks. */
async function lookUpBuyers(requests: readonly RequestRow[]): Promise<Map<string, Buyer>> {
  const ids = [...new Set(requests.map((r) => r.user_id))];
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_LOOKUP)
    chunks.push(ids.slice(i, i + IDS_PER_LOOKUP));
  const buyers = new Map<string, Buyer>();
  try {
    const answers = await Promise.all(
      chunks.map((chunk) =>
        supabaseClient.from('profiles').select('id, full_name, phone').in('id', chunk),
      ),
    );
    for (const { data, error } of answers) {
      if (error) throw error;
      for (const buyer of (data ?? []) as Buyer[]) buyers.set(buyer.id, buyer);
    }
  } catch (error) {
    console.error('Buyer look-up failed:', error);
    return new Map();
  }
  return buyers;
}

/** Loads the open requests, newest first, and draws one card per request with its buyer. */
export async function loadRequests(): Promise<void> {
  const skeletons = byId('board-skeletons');
  const list = byId('requests-list');
  const empty = byId('board-empty');
  try {
    const { data: requests, error } = await readAll<RequestRow>(
      (count) => supabaseClient.from('requests').select('*', { count }).eq('status', 'Active'),
      NEWEST_FIRST,
    );
    if (error || !requests) throw error;
    skeletons.hidden = true;
    if (requests.length === 0) {
      empty.hidden = false;
      return;
    }
    const buyers = await lookUpBuyers(requests);
    const now = Date.now();
    setHTML(
      list,
      html`${requests.map((row, i) => requestCard(row, buyers.get(row.user_id), i === 0, now))}`,
    );
  } catch (error) {
    console.error('Failed to load requests:', error);
    skeletons.hidden = true;
    setHTML(list, listMessage('Error loading requests. Please check your connection.', true));
  }
}
