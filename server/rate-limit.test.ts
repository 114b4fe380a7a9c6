import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate-limit.ts';

describe('createRateLimiter', () => {
  it('lets a burst up to the capacity through, then refills at its rate, per key', () => {
    let t = 0;
    const limiter = createRateLimiter({ capacity: 3, refill: 1, windowMs: 1000 }, () => t);
    expect([1, 2, 3, 4].map(() => limiter.take('a').ok)).toEqual([true, true, true, false]);
    expect(limiter.take('b').ok).toBe(true);
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterSeconds: 1 });
    t = 1000;
    expect([limiter.take('a').ok, limiter.take('a').ok]).toEqual([true, false]);
  });

  it('takes nothing on a refusal, and refuses what could never fit', () => {
    let t = 0;
    const bytes = createRateLimiter({ capacity: 100, refill: 100, windowMs: 3_600_000 }, () => t);
    expect(bytes.take('a', 70).ok).toBe(true);
    expect(bytes.take('a', 40)).toEqual({ ok: false, retryAfterSeconds: 360 });
    expect(bytes.take('a', 30).ok).toBe(true);
    t = 3_600_000;
    expect(bytes.take('a', 101).ok).toBe(false);
  });
});
