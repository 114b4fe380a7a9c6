import { afterEach, describe, expect, it, vi } from 'vitest';
import { callerAddress, createInFlight, createRateLimiter } from './rate-limit.ts';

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

describe('what a caller can do to its own bucket', () => {
  it('a refund gives back what a take held, never past the capacity', () => {
    const limiter = createRateLimiter({ capacity: 2, refill: 2, windowMs: 3_600_000 }, () => 0);
    limiter.take('a');
    limiter.take('a');
    limiter.refund('a');
    expect([limiter.take('a').ok, limiter.take('a').ok]).toEqual([true, false]);
    limiter.refund('a', 10);
    expect([limiter.take('a').ok, limiter.take('a').ok, limiter.take('a').ok]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('a flood of new keys does not forget a bucket that was spent', () => {
    const limiter = createRateLimiter({ capacity: 5, refill: 5, windowMs: 3_600_000 }, () => 0);
    for (let i = 0; i < 5; i++) limiter.take('spent');
    // Each made-up key spends a little, so none of them is full and dropped for free.
    for (let i = 0; i < 25_000; i++) limiter.take(`other-${i}`);
    expect(limiter.take('spent').ok).toBe(false);
  });
});

describe('what a limiter keeps once its callers are gone', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets go of the buckets that flowed back to full, keeps a spent one until it has, then stops looking', () => {
    vi.useFakeTimers();
    // One token flows back a minute.
    const limiter = createRateLimiter({ capacity: 5, refill: 5, windowMs: 300_000 });
    for (let i = 0; i < 1000; i++) limiter.take(`user${i}@uni.example`);
    for (let i = 0; i < 5; i++) limiter.take('spent');
    expect(limiter.held()).toBe(1001);
    vi.advanceTimersByTime(120_000);
    expect(limiter.held()).toBe(1);
    expect([1, 2, 3].map(() => limiter.take('spent').ok)).toEqual([true, true, false]);
    vi.advanceTimersByTime(600_000);
    expect(limiter.held()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('callerAddress', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s is metered as %s', (ip, key) => {
    expect(callerAddress(ip)).toBe(key);
  });
});

describe('createInFlight', () => {
  it('lets each key have its number at once within the total, and a release counts once', () => {
    const inFlight = createInFlight({ perKey: 2, total: 3 });
    const a1 = inFlight.enter('a');
    const a2 = inFlight.enter('a');
    expect(inFlight.enter('a')).toBeNull();
    const b1 = inFlight.enter('b');
    expect(inFlight.enter('c')).toBeNull();
    a1?.();
    a1?.();
    expect(inFlight.enter('c')).not.toBeNull();
    expect(inFlight.enter('a')).toBeNull();
    expect([a2, b1].every(Boolean)).toBe(true);
  });
});
