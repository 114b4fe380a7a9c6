/*
 * Checks how FairShare grants connections between competing addresses, and how addresses map to
 * shares. The queue tests each build a small FairShare, fill it until requests must wait, then
 * hand connections back by hand and compare who was granted next. The rest cover the current
 * address across awaits and the grouping of IPv6 addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  currentAddress,
  FairShare,
  forAddress,
  SERVER_ADDRESS,
  ShareTimeout,
  shareOf,
} from './fair-share.ts';

/**
 * perAddress defaults to slots, so a test that passes only slots puts no effective cap on one
 * address.
 */
const share = (slots: number, perAddress = slots, waitingPerAddress = 100, waitMs = 10_000) =>
  new FairShare({ slots, perAddress, waitMs, waitingPerAddress });

/** Asks for a connection for each address in order; records the order they are granted in. */
function askAll(s: FairShare, addresses: string[]) {
  // Grows as grants arrive, so tests read it between steps; releases[i] stays pending until
  // addresses[i] is granted.
  const granted: string[] = [];
  const releases = addresses.map((a) =>
    s.acquire(a).then((release) => {
      granted.push(a);
      return release;
    }),
  );
  return { granted, releases };
}

describe('FairShare', () => {
  it('serves the addresses that wait in turn, not in the order their requests came', async () => {
    const s = share(1);
    const first = await s.acquire('flood');
    const granted: string[] = [];
    // Each holder hands its connection back as soon as it has it.
    const done = ['flood', 'flood', 'flood', 'phone', 'laptop'].map((a) =>
      s.acquire(a).then((release) => {
        granted.push(a);
        setImmediate(release);
      }),
    );
    // Serves flood's first waiter and moves flood behind phone and laptop in the ring, so its
    // other two come last.
    first();
    await Promise.all(done);
    expect(granted).toEqual(['flood', 'phone', 'laptop', 'flood', 'flood']);
  });

  it('keeps connections free for others while one address holds its share', async () => {
    const s = share(4, 2);
    const { granted, releases } = askAll(s, ['flood', 'flood', 'flood', 'flood', 'phone']);
    await releases[4]!;
    expect(granted).toEqual(['flood', 'flood', 'phone']);
    // Flood drops to one held, under its cap of 2, so its third request is granted while the
    // fourth still waits.
    (await releases[0]!)();
    await releases[2]!;
    expect(granted).toEqual(['flood', 'flood', 'phone', 'flood']);
  });

  it('refuses a waiter beyond the address’s queue, and one that waited too long', async () => {
    const s = share(1, 1, 2, 50);
    const held = await s.acquire('flood');
    const waiting = [s.acquire('flood'), s.acquire('flood')];
    await expect(s.acquire('flood')).rejects.toBeInstanceOf(ShareTimeout);
    for (const w of waiting) await expect(w).rejects.toBeInstanceOf(ShareTimeout);
    expect(s.waiting).toBe(0);
    held();
    // Nothing was left holding the one connection by the refused waiters.
    (await s.acquire('phone'))();
  });

  it('counts work to the address it was started for, across awaits', async () => {
    expect(currentAddress()).toBe(SERVER_ADDRESS);
    const seen = await forAddress('10.1.2.3', async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return currentAddress();
    });
    expect(seen).toBe('10.1.2.3');
  });

  // For '2001:db8::1', three groups are written, so five zeros fill the gap and the first four
  // become 2001, db8, 0, 0.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s to the share %s', (address, share) => {
    expect(shareOf(address)).toBe(share);
  });
});
