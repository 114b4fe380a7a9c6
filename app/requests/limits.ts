import type { RequestRow } from '../asset/rows.ts';

/** Open requests a buyer may have at once. */
export const MAX_OPEN_REQUESTS = 2;

/** Hours between two new requests of one buyer, counted from the newest whatever its status. */
export const POSTING_INTERVAL_HOURS = 24;

const HOUR_MS = 60 * 60 * 1000;

/** Why posting is closed: too many open requests, or too soon after the newest one. */
export type PostingBlock = { kind: 'open-limit' } | { kind: 'interval'; hoursLeft: number };

export interface LimitState {
  /** The "Active" requests, in the order read (newest first). */
  open: RequestRow[];
  /** Null when the buyer may post. */
  block: PostingBlock | null;
}

/**
 * The posting limits of a buyer from all their requests, newest first: two open requests
 * close posting first; otherwise a newest request (open or withdrawn) under 24 hours old does,
 * with the hours left rounded up. The backend refuses the same cases (`created_at` within the
 * last 24 hours, "Active" rows counted), so the screen and the backend agree.
 */
export function checkLimits(rows: readonly RequestRow[], now: number): LimitState {
  const open = rows.filter((row) => row.status === 'Active');
  if (open.length >= MAX_OPEN_REQUESTS) return { open, block: { kind: 'open-limit' } };
  // The newest by its time, not by its place, so the rule holds whatever order the rows came in.
  const newest = Math.max(...rows.map((row) => Date.parse(row.created_at)));
  if (Number.isFinite(newest)) {
    const hoursSince = (now - newest) / HOUR_MS;
    if (hoursSince < POSTING_INTERVAL_HOURS) {
      // A device clock behind the backend's would otherwise promise more than the 24 hours.
      const hoursLeft = Math.min(
        POSTING_INTERVAL_HOURS,
        Math.ceil(POSTING_INTERVAL_HOURS - hoursSince),
      );
      return { open, block: { kind: 'interval', hoursLeft } };
    }
  }
  return { open, block: null };
}
