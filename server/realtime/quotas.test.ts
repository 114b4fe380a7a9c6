import { describe, expect, it } from 'vitest';
import {
  DEFAULT_REALTIME_LIMITS,
  fairShareAllows,
  MAX_CHANNELS_PER_SOCKET,
  MAX_SOCKET_BYTES,
  type RealtimeLimits,
  RealtimeQuotas,
} from './quotas.ts';

function quotas(limits: Partial<RealtimeLimits> = {}) {
  let now = 1_000_000;
  const q = new RealtimeQuotas({ ...DEFAULT_REALTIME_LIMITS, ...limits }, () => now);
  return { q, wait: (ms: number) => (now += ms) };
}

describe('fairShareAllows', () => {
  it.each([
    // held, used, max, allowed
    [0, 0, 10, true],
    [4, 4, 10, true],
    // One party alone stops at half.
    [5, 5, 10, false],
    // The last tenth goes only to parties that hold none.
    [1, 90, 100, false],
    [0, 99, 100, true],
    [0, 100, 100, false],
  ])(
    'a party holding %i of %i used places (of %i) may take one more: %s',
    (held, used, max, ok) => {
      expect(fairShareAllows(held, used, max)).toBe(ok);
    },
  );
});

describe('RealtimeQuotas', () => {
  it('counts channels per socket, address and account, and takes all back when a socket closes', () => {
    const { q } = quotas({ maxChannelsPerAddress: 150, maxChannelsPerAccount: 120 });
    const one = q.openSocket('10.0.0.1');
    const hold = { account: 'u1', bytes: 600, patterns: 0 };
    for (let i = 0; i < MAX_CHANNELS_PER_SOCKET; i++) {
      expect(q.channelRefusal(one, hold)).toBeNull();
      q.holdChannel(one, hold);
    }
    expect(q.channelRefusal(one, hold)).toMatch(/on one connection \(at most 100\)/);
    const two = q.openSocket('10.0.0.1');
    for (let i = 0; i < 20; i++) q.holdChannel(two, hold);
    expect(q.channelRefusal(two, hold)).toMatch(/for one user \(at most 120\)/);
    const guest = { account: null, bytes: 600, patterns: 0 };
    expect(q.channelRefusal(two, guest)).toBeNull();
    expect(q.channelRefusal(two, { ...guest, bytes: MAX_SOCKET_BYTES })).toMatch(
      /Too many filters on one connection/,
    );
    expect(q.channelRefusal(two, { ...guest, patterns: 101 })).toMatch(
      /Too many pattern filters from one address \(at most 100\)/,
    );
    for (let i = 0; i < 30; i++) q.holdChannel(two, guest);
    expect(q.channelRefusal(two, guest)).toMatch(/from one address \(at most 150\)/);

    q.closeSocket(one);
    q.closeSocket(two);
    const three = q.openSocket('10.0.0.1');
    expect(q.channelRefusal(three, hold)).toBeNull();
    expect(q.openSockets).toBe(1);
  });

  it('counts the sockets an account is on wherever they come from', () => {
    const { q } = quotas({ maxSocketsPerAccount: 2 });
    const sockets = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((a) => q.openSocket(a));
    const hold = { account: 'u1', bytes: 1, patterns: 0 };
    q.holdChannel(sockets[0]!, hold);
    q.holdChannel(sockets[1]!, hold);
    expect(q.channelRefusal(sockets[2]!, hold)).toMatch(
      /Too many connections for one user \(at most 2\)/,
    );
    // A socket that carries the account already may carry it on another channel.
    expect(q.channelRefusal(sockets[0]!, hold)).toBeNull();
    q.releaseChannel(sockets[1]!, hold);
    expect(q.channelRefusal(sockets[2]!, hold)).toBeNull();
  });

  it('meters joins by their bindings, per address and per account, and refills them', () => {
    const { q, wait } = quotas({ joinsPerSecond: 10 });
    // A burst of three seconds' worth: 30, of joins of 1 and 4 bindings each.
    for (let i = 0; i < 6; i++) expect(q.joinRefusal('10.0.0.1', null, 4)).toBeNull();
    expect(q.joinRefusal('10.0.0.1', null, 4)).toMatch(/ClientJoinRateLimitReached/);
    expect(q.joinRefusal('10.0.0.2', null, 4)).toBeNull();
    for (let i = 0; i < 15; i++) q.joinRefusal(`10.1.0.${i}`, 'u1', 1);
    expect(q.joinRefusal('10.2.0.1', 'u1', 1)).toMatch(/ClientJoinRateLimitReached/);
    wait(1000);
    expect(q.joinRefusal('10.0.0.1', null, 4)).toBeNull();
  });

  it('lets frames read run into debt, answering how long the address should wait', () => {
    const { q, wait } = quotas({ inboundBytesPerSecond: 1000, inboundFramesPerSecond: 1000 });
    expect(q.inboundWait('10.0.0.1', 3000)).toBe(0);
    expect(q.inboundWait('10.0.0.1', 500)).toBe(500);
    expect(q.inboundWait('10.0.0.2', 500)).toBe(0);
    wait(500);
    expect(q.inboundWait('10.0.0.1', 0)).toBe(0);
  });

  it('drops pushes beyond the bytes an address or an account may be sent', () => {
    const { q, wait } = quotas({ outboundBytesPerSecond: 100 });
    expect(q.takeOutbound('10.0.0.1', 'u1', 300)).toBe(true);
    expect(q.takeOutbound('10.0.0.1', null, 1)).toBe(false);
    expect(q.takeOutbound('10.0.0.2', 'u1', 1)).toBe(false);
    expect(q.takeOutbound('10.0.0.2', 'u2', 1)).toBe(true);
    wait(1000);
    expect(q.takeOutbound('10.0.0.1', 'u1', 100)).toBe(true);
  });

  it('keeps only a few refused sockets per address to tell them why', () => {
    const { q } = quotas();
    const held = Array.from({ length: 4 }, () => q.holdRefusing('10.0.0.1'));
    expect(held.every((release) => release !== null)).toBe(true);
    expect(q.holdRefusing('10.0.0.1')).toBeNull();
    expect(q.holdRefusing('10.0.0.2')).not.toBeNull();
    held[0]!();
    expect(q.holdRefusing('10.0.0.1')).not.toBeNull();
  });
});
