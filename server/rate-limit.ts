import { isIPv4, isIPv6 } from 'node:net';

/** The answer of a quota: go ahead, or wait this many seconds. */
export type Quota = { ok: true } | { ok: false; retryAfterSeconds: number };

/** A token bucket per key (a caller's address, or one key for the whole project). */
export interface RateLimiter {
  /** Takes `cost` from the key's bucket when it holds that much; nothing is taken on a refusal. */
  take(key: string, cost?: number): Quota;
  /** Gives back what a take held for an outcome that turned out not to count (never past the capacity). */
  refund(key: string, cost?: number): void;
  /** The buckets kept now: one per key that has spent and not yet flowed back to full. */
  held(): number;
}

export interface BucketSettings {
  /** The most a bucket holds: the burst a quiet caller may make at once. */
  capacity: number;
  /** What flows back into a bucket per windowMs. */
  refill: number;
  windowMs: number;
}

/** Buckets kept at most per limiter. */
const MAX_KEYS = 10_000;
/** How often buckets that flowed back to full are let go, at most, while any are kept. */
const SWEEP_MS = 60_000;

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
  // A forgotten bucket is a full one, so when room is needed the fullest go first: a caller
  // cannot wipe out what it has spent by making up new keys until its own bucket is dropped.
  const dropFull = (t: number) => {
    for (const [key, b] of buckets) if (level(b, t) >= capacity) buckets.delete(key);
  };
  const prune = (t: number) => {
    dropFull(t);
    if (buckets.size < MAX_KEYS) return;
    const fullest = [...buckets].sort(([, a], [, b]) => level(b, t) - level(a, t));
    for (const [key] of fullest.slice(0, Math.ceil(MAX_KEYS / 10))) buckets.delete(key);
  };
  // Callers that sprayed keys and left must not keep their buckets: once full they are
  // dropped, and the sweeps stop when nothing is kept.
  let sweep: NodeJS.Timeout | null = null;
  const sweepLater = () => {
    if (sweep) return;
    sweep = setTimeout(
      () => {
        sweep = null;
        dropFull(now());
        if (buckets.size > 0) sweepLater();
      },
      Math.max(1000, Math.min(windowMs, SWEEP_MS)),
    );
    sweep.unref();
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
      buckets.set(key, { tokens: tokens - cost, at: t });
      sweepLater();
      return { ok: true };
    },
    refund(key, cost = 1) {
      const found = buckets.get(key);
      if (!found) return;
      const t = now();
      found.tokens = Math.min(capacity, level(found, t) + cost);
      found.at = t;
    },
    held: () => buckets.size,
  };
}

/** Work in progress per key and in all, for what holds memory while it runs. */
export interface InFlight {
  /** Counts one more for the key and answers its release, or null when a bound is reached. */
  enter(key: string): (() => void) | null;
}

export function createInFlight({ perKey, total }: { perKey: number; total: number }): InFlight {
  const byKey = new Map<string, number>();
  let all = 0;
  return {
    enter(key) {
      const mine = byKey.get(key) ?? 0;
      if (mine >= perKey || all >= total) return null;
      byKey.set(key, mine + 1);
      all++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        all--;
        const left = (byKey.get(key) ?? 1) - 1;
        if (left === 0) byKey.delete(key);
        else byKey.set(key, left);
      };
    },
  };
}

/**
 * The key one caller is metered under: an IPv4 address as it is (also when written as an
 * IPv6-mapped one), an IPv6 address by its /64, the block one line or host is given, so
 * walking through the addresses of one's own block buys nothing.
 */
export function callerAddress(ip: string): string {
  const lower = ip.toLowerCase();
  if (lower.startsWith('::ffff:') && isIPv4(lower.slice(7))) return lower.slice(7);
  if (!isIPv6(lower)) return lower;
  const [head = '', tail = ''] = lower.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail stands for two groups; the /64 never reaches it anyway.
  const missing = 8 - left.length - right.length - (right.at(-1)?.includes('.') ? 1 : 0);
  const groups = lower.includes('::') ? [...left, ...Array(missing).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

export const FIVE_MINUTES_MS = 5 * 60_000;
export const HOUR_MS = 60 * 60_000;
