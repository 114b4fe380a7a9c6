/** The answer of a quota: go ahead, or wait this many seconds. */
export type Quota = { ok: true } | { ok: false; retryAfterSeconds: number };

/** A token bucket per key (a caller's address, or one key for the whole project). */
export interface RateLimiter {
  /** Takes `cost` from the key's bucket when it holds that much; nothing is taken on a refusal. */
  take(key: string, cost?: number): Quota;
}

export interface BucketSettings {
  /** The most a bucket holds: the burst a quiet caller may make at once. */
  capacity: number;
  /** What flows back into a bucket per windowMs. */
  refill: number;
  windowMs: number;
}

/** Buckets kept at most; full ones go first, then the longest unused. */
const MAX_KEYS = 10_000;

/**
 * Token buckets, as the hosted auth service meters callers: a caller may spend up to the
 * capacity at once, and what it spent flows back at the refill rate.
 */
export function createRateLimiter(
  { capacity, refill, windowMs }: BucketSettings,
  now: () => number = Date.now,
): RateLimiter {
  const perMs = refill / windowMs;
  const buckets = new Map<string, { tokens: number; at: number }>();
  const level = (b: { tokens: number; at: number }, t: number) =>
    Math.min(capacity, b.tokens + (t - b.at) * perMs);
  const prune = (t: number) => {
    for (const [key, b] of buckets) if (level(b, t) >= capacity) buckets.delete(key);
    for (const key of buckets.keys()) {
      if (buckets.size < MAX_KEYS) break;
      buckets.delete(key);
    }
  };
  return {
    take(key, cost = 1) {
      const t = now();
      const found = buckets.get(key);
      const tokens = found ? level(found, t) : capacity;
      if (tokens < cost) {
        return {
          ok: false,
          retryAfterSeconds: Math.max(1, Math.ceil((cost - tokens) / perMs / 1000)),
        };
      }
      if (!found && buckets.size >= MAX_KEYS) prune(t);
      // Re-inserted so the map keeps the longest unused first.
      buckets.delete(key);
      buckets.set(key, { tokens: tokens - cost, at: t });
      return { ok: true };
    },
  };
}

export const FIVE_MINUTES_MS = 5 * 60_000;
export const HOUR_MS = 60 * 60_000;
