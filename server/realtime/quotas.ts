/**
 * What the realtime service lets one socket, one address and one account hold and spend.
 * Counts (sockets, channels) and held bytes are checked when something is opened; rates
 * (join work, bytes in, bytes out) are metered as they are spent.
 */
export interface RealtimeLimits {
  /** Open sockets in all; a party near the cap gets only a fair share of what is left. */
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** Sockets that carry a channel of one account, from wherever they come. */
  maxSocketsPerAccount: number;
  maxChannelsPerAddress: number;
  maxChannelsPerAccount: number;
  /** Sockets one address may open per second; further upgrades are refused with 429. */
  connectsPerSecond: number;
  /** Join work per second from one address, and for one account: a join costs 1 and 1 per binding. */
  joinsPerSecond: number;
  /** Frames and bytes read per second from one address; beyond them its sockets are read later. */
  inboundFramesPerSecond: number;
  inboundBytesPerSecond: number;
  /** Change bytes sent per second to one address, and to one account; beyond them changes are dropped. */
  outboundBytesPerSecond: number;
  /** The largest broadcast payload, in bytes of its JSON text or of its binary body. */
  maxBroadcastBytes: number;
  /** Broadcasts one socket may send per second. */
  broadcastsPerSecond: number;
  /** The largest presence entry a channel may track, in bytes of its JSON text. */
  maxPresenceBytes: number;
  /** Presence tracks and untracks one socket may send per second. */
  presenceEventsPerSecond: number;
  /** Presence entries one channel topic may hold, and one socket may hold over its channels. */
  maxPresencePerChannel: number;
  maxPresencePerSocket: number;
  /**
   * What the broadcasts and presence changes from one address, and of one account, may make the
   * server send per second: the bytes of each copy sent, counted once per receiver and at least
   * FANOUT_MIN_BYTES a copy. Beyond it a broadcast or track is refused.
   */
  fanoutBytesPerSecond: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxSockets: 500,
  maxSocketsPerAddress: 50,
  maxSocketsPerAccount: 20,
  maxChannelsPerAddress: 1000,
  maxChannelsPerAccount: 200,
  connectsPerSecond: 20,
  joinsPerSecond: 100,
  inboundFramesPerSecond: 200,
  inboundBytesPerSecond: 1024 * 1024,
  outboundBytesPerSecond: 16 * 1024 * 1024,
  maxBroadcastBytes: 256 * 1024,
  broadcastsPerSecond: 100,
  maxPresenceBytes: 4 * 1024,
  presenceEventsPerSecond: 10,
  maxPresencePerChannel: 1000,
  maxPresencePerSocket: 100,
  fanoutBytesPerSecond: 16 * 1024 * 1024,
};

/** The least a copy of a broadcast or presence change costs its sender, so small ones are metered too. */
export const FANOUT_MIN_BYTES = 1024;

/** More channels than this on one socket are refused, like the hosted per-connection limit. */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** What the bindings of one join may hold, in the weight of `bindingWeight`. */
export const MAX_JOIN_BYTES = 64 * 1024;
/** What the channels of one socket, of one address and of one account may hold in all. */
export const MAX_SOCKET_BYTES = 256 * 1024;
export const MAX_ADDRESS_BYTES = 4 * 1024 * 1024;
export const MAX_ACCOUNT_BYTES = 2 * 1024 * 1024;
/** Pattern conditions (like, ilike, match, imatch) from one address, and of one account. */
export const MAX_PATTERNS = 100;
/** Frames read but not handled yet, per socket; beyond either bound the socket is not read. */
export const MAX_PENDING_FRAMES = 8;
export const MAX_PENDING_BYTES = 1024 * 1024;
/** A socket whose reader leaves more than this unread is closed: it holds the server's memory. */
export const MAX_UNSENT_BYTES = 16 * 1024 * 1024;
/** Sockets kept only to tell a refused client why, from one address and in all. */
export const MAX_REFUSING_PER_ADDRESS = 4;
export const MAX_REFUSING = 200;
/** How long a burst may run ahead of a meter's rate. */
const BURST_SECONDS = 3;
/** Meters kept at most; the fullest (quietest) go first. */
const MAX_METERS = 10_000;

/**
 * The weight a binding holds in memory, estimated from what it keeps: its echo and parsed
 * filter, its entries in the listener index and its read plans.
 */
export function bindingWeight(filter: string | undefined): number {
  return 512 + 3 * Buffer.byteLength(filter ?? '');
}

/**
 * A place is given while places are left; to a party that holds some already only while more
 * are free than it holds and than a tenth of the cap. So one party takes at most half of the
 * places, parties that keep opening more leave the last tenth, and that tenth goes one place
 * each to parties that hold none.
 */
export function fairShareAllows(held: number, used: number, max: number): boolean {
  const free = max - used;
  return free > 0 && (held === 0 || (free > held && free > max / 10));
}

/**
 * A token bucket that may run into debt: what was read is spent whatever the balance, and a
 * balance below zero is the time the spender must wait, so no work is thrown away.
 */
class Meters {
  private readonly buckets = new Map<string, { level: number; at: number }>();
  private readonly capacity: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.capacity = perSecond * BURST_SECONDS;
  }

  private levelOf(key: string, t: number): number {
    const b = this.buckets.get(key);
    if (!b) return this.capacity;
    return Math.min(this.capacity, b.level + ((t - b.at) * this.perSecond) / 1000);
  }

  /** True when `cost` is in the bucket; it is then taken. */
  take(key: string, cost: number): boolean {
    const t = this.now();
    const level = this.levelOf(key, t);
    if (level < cost) return false;
    this.store(key, level - cost, t);
    return true;
  }

  /** True while the bucket holds anything: some of the share is left. */
  has(key: string): boolean {
    return this.levelOf(key, this.now()) > 0;
  }

  /** Spends `cost` whatever the balance; answers how many ms until the bucket is out of debt. */
  spend(key: string, cost: number): number {
    const t = this.now();
    const level = this.levelOf(key, t) - cost;
    this.store(key, level, t);
    return level >= 0 ? 0 : Math.ceil((-level * 1000) / this.perSecond);
  }

  private store(key: string, level: number, t: number): void {
    this.buckets.delete(key);
    if (this.buckets.size >= MAX_METERS) {
      for (const [k] of this.buckets) {
        if (this.buckets.size < MAX_METERS * 0.9) break;
        if (this.levelOf(k, t) >= this.capacity) this.buckets.delete(k);
      }
      // Still full: the longest unused go, as they would have filled up first.
      for (const [k] of this.buckets) {
        if (this.buckets.size < MAX_METERS) break;
        this.buckets.delete(k);
      }
    }
    this.buckets.set(key, { level, at: t });
  }
}

/** A rate of one socket's own: a token bucket holding BURST_SECONDS of it. */
export class SocketRate {
  private level: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.level = perSecond * BURST_SECONDS;
    this.at = now();
  }

  /** True when one more is within the rate; it is then counted. */
  take(): boolean {
    const t = this.now();
    this.level = Math.min(
      this.perSecond * BURST_SECONDS,
      this.level + ((t - this.at) * this.perSecond) / 1000,
    );
    this.at = t;
    if (this.level < 1) return false;
    this.level -= 1;
    return true;
  }
}

/** What channels hold: how many, their filters' weight, and their pattern conditions. */
interface Held {
  channels: number;
  bytes: number;
  patterns: number;
}

interface Tally extends Held {
  sockets: number;
}

const emptyHeld = (): Held => ({ channels: 0, bytes: 0, patterns: 0 });
const emptyTally = (): Tally => ({ sockets: 0, ...emptyHeld() });

/** Adds a channel's hold to what is held (`by` 1), or takes it away (`by` -1). */
function count(held: Held, hold: ChannelHold, by: 1 | -1): void {
  held.channels += by;
  held.bytes += by * hold.bytes;
  held.patterns += by * hold.patterns;
}

/** What one open socket holds, for the quotas to take back when it closes. */
export class SocketTally {
  readonly held = emptyHeld();
  /** What the socket holds per account, so it counts once for each account it carries. */
  readonly accounts = new Map<string, Held>();
  closed = false;

  constructor(readonly address: string) {}
}

/** A channel's hold on the quotas: who holds it, the weight of its filters and its patterns. */
export interface ChannelHold {
  account: string | null;
  bytes: number;
  /** Its like, ilike, match and imatch conditions: each is judged on every change of its table. */
  patterns: number;
}

function refusal(code: string, text: string): string {
  return `${code}: ${text}`;
}

/** Every count and meter of the realtime service, shared by all its sockets. */
export class RealtimeQuotas {
  private sockets = 0;
  private refusing = 0;
  private readonly addresses = new Map<string, Tally & { refusing: number }>();
  private readonly accounts = new Map<string, Tally>();
  private readonly connects: Meters;
  private readonly joins: Meters;
  private readonly framesIn: Meters;
  private readonly bytesIn: Meters;
  private readonly bytesOut: Meters;
  private readonly fanout: Meters;
  private readonly now: () => number;

  constructor(
    readonly limits: RealtimeLimits,
    now: () => number = Date.now,
  ) {
    this.connects = new Meters(limits.connectsPerSecond, now);
    this.joins = new Meters(limits.joinsPerSecond, now);
    this.framesIn = new Meters(limits.inboundFramesPerSecond, now);
    this.bytesIn = new Meters(limits.inboundBytesPerSecond, now);
    this.bytesOut = new Meters(limits.outboundBytesPerSecond, now);
    this.fanout = new Meters(limits.fanoutBytesPerSecond, now);
    this.now = now;
  }

  /** A socket's own meter of broadcasts per second. */
  broadcastRate(): SocketRate {
    return new SocketRate(this.limits.broadcastsPerSecond, this.now);
  }

  /** A socket's own meter of presence tracks and untracks per second. */
  presenceRate(): SocketRate {
    return new SocketRate(this.limits.presenceEventsPerSecond, this.now);
  }

  get openSockets(): number {
    return this.sockets;
  }

  private address(address: string) {
    let a = this.addresses.get(address);
    if (!a) {
      a = { ...emptyTally(), refusing: 0 };
      this.addresses.set(address, a);
    }
    return a;
  }

  private account(account: string): Tally {
    let a = this.accounts.get(account);
    if (!a) {
      a = emptyTally();
      this.accounts.set(account, a);
    }
    return a;
  }

  private forget(address: string): void {
    const a = this.addresses.get(address);
    if (a && a.sockets === 0 && a.refusing === 0) this.addresses.delete(address);
  }

  private forgetAccount(account: string): void {
    const a = this.accounts.get(account);
    if (a && a.sockets === 0 && a.channels === 0) this.accounts.delete(account);
  }

  /** Meters a socket opening from the address; the refusal when it is one too many. */
  connectRefusal(address: string): string | null {
    return this.connects.take(address, 1)
      ? null
      : refusal('ConnectionRateLimitReached', 'Too many connection attempts per second');
  }

  /** Why a new socket from the address may not be served; null when it may. */
  socketRefusal(address: string): string | null {
    const { maxSockets, maxSocketsPerAddress } = this.limits;
    const held = this.addresses.get(address)?.sockets ?? 0;
    if (this.sockets >= maxSockets) {
      return refusal(
        'ConnectionRateLimitReached',
        `Too many connected users (at most ${maxSockets})`,
      );
    }
    if (held >= maxSocketsPerAddress) {
      return refusal(
        'ConnectionRateLimitReached',
        `Too many connections from one address (at most ${maxSocketsPerAddress})`,
      );
    }
    if (!fairShareAllows(held, this.sockets, maxSockets)) {
      return refusal(
        'ConnectionRateLimitReached',
        `Too many connections from one address while few places are left (it holds ${held}, ${maxSockets - this.sockets} are free)`,
      );
    }
    return null;
  }

  /** Counts a socket that was let in; its tally is handed back by closeSocket. */
  openSocket(address: string): SocketTally {
    this.sockets++;
    this.address(address).sockets++;
    return new SocketTally(address);
  }

  closeSocket(tally: SocketTally): void {
    if (tally.closed) return;
    tally.closed = true;
    this.sockets--;
    const a = this.address(tally.address);
    a.sockets--;
    a.channels -= tally.held.channels;
    a.bytes -= tally.held.bytes;
    a.patterns -= tally.held.patterns;
    for (const [account, held] of tally.accounts) {
      const acc = this.account(account);
      acc.sockets--;
      acc.channels -= held.channels;
      acc.bytes -= held.bytes;
      acc.patterns -= held.patterns;
      this.forgetAccount(account);
    }
    tally.accounts.clear();
    this.forget(tally.address);
  }

  /** Keeps a socket beyond the caps only to tell it why, while few such sockets are kept. */
  holdRefusing(address: string): (() => void) | null {
    const a = this.address(address);
    if (this.refusing >= MAX_REFUSING || a.refusing >= MAX_REFUSING_PER_ADDRESS) {
      this.forget(address);
      return null;
    }
    this.refusing++;
    a.refusing++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.refusing--;
      a.refusing--;
      this.forget(address);
    };
  }

  /** Why the socket may not hold one more channel with this hold; null when it may. */
  channelRefusal(tally: SocketTally, hold: ChannelHold): string | null {
    const { maxChannelsPerAddress, maxChannelsPerAccount, maxSockets, maxSocketsPerAccount } =
      this.limits;
    if (tally.held.channels >= MAX_CHANNELS_PER_SOCKET) {
      return `Too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})`;
    }
    const a = this.address(tally.address);
    if (a.channels >= maxChannelsPerAddress) {
      return refusal(
        'ChannelRateLimitReached',
        `Too many channels from one address (at most ${maxChannelsPerAddress})`,
      );
    }
    const kb = (n: number) => `${n / 1024} KB`;
    if (tally.held.bytes + hold.bytes > MAX_SOCKET_BYTES) {
      return refusal(
        'ChannelRateLimitReached',
        `Too many filters on one connection (at most ${kb(MAX_SOCKET_BYTES)})`,
      );
    }
    if (a.bytes + hold.bytes > MAX_ADDRESS_BYTES) {
      return refusal(
        'ChannelRateLimitReached',
        `Too many filters from one address (at most ${kb(MAX_ADDRESS_BYTES)})`,
      );
    }
    if (a.patterns + hold.patterns > MAX_PATTERNS) {
      return refusal(
        'ChannelRateLimitReached',
        `Too many pattern filters from one address (at most ${MAX_PATTERNS})`,
      );
    }
    const { account } = hold;
    if (account === null) return null;
    const acc = this.accounts.get(account) ?? emptyTally();
    if (acc.channels >= maxChannelsPerAccount) {
      return refusal(
        'ChannelRateLimitReached',
        `Too many channels for one user (at most ${maxChannelsPerAccount})`,
      );
    }
    if (acc.bytes + hold.bytes > MAX_ACCOUNT_BYTES) {
      return refusal(
        'ChannelRateLimitReached',
        `Too many filters for one user (at most ${kb(MAX_ACCOUNT_BYTES)})`,
      );
    }
    if (acc.patterns + hold.patterns > MAX_PATTERNS) {
      return refusal(
        'ChannelRateLimitReached',
        `Too many pattern filters for one user (at most ${MAX_PATTERNS})`,
      );
    }
    if (!tally.accounts.has(account)) {
      if (acc.sockets >= maxSocketsPerAccount) {
        return refusal(
          'ConnectionRateLimitReached',
          `Too many connections for one user (at most ${maxSocketsPerAccount})`,
        );
      }
      if (!fairShareAllows(acc.sockets, this.sockets, maxSockets)) {
        return refusal(
          'ConnectionRateLimitReached',
          `Too many connections for one user while few places are left (it holds ${acc.sockets}, ${maxSockets - this.sockets} are free)`,
        );
      }
    }
    return null;
  }

  /** Counts a channel that was let in (after channelRefusal said nothing against it). */
  holdChannel(tally: SocketTally, hold: ChannelHold): void {
    if (tally.closed) return;
    count(tally.held, hold, 1);
    count(this.address(tally.address), hold, 1);
    if (hold.account === null) return;
    const acc = this.account(hold.account);
    let onSocket = tally.accounts.get(hold.account);
    if (!onSocket) {
      onSocket = emptyHeld();
      tally.accounts.set(hold.account, onSocket);
      acc.sockets++;
    }
    count(onSocket, hold, 1);
    count(acc, hold, 1);
  }

  releaseChannel(tally: SocketTally, hold: ChannelHold): void {
    // A closed socket gave all it held back at once.
    if (tally.closed) return;
    count(tally.held, hold, -1);
    count(this.address(tally.address), hold, -1);
    if (hold.account === null) return;
    const acc = this.account(hold.account);
    const onSocket = tally.accounts.get(hold.account);
    if (onSocket) {
      count(onSocket, hold, -1);
      if (onSocket.channels === 0) {
        tally.accounts.delete(hold.account);
        acc.sockets--;
      }
    }
    count(acc, hold, -1);
    this.forgetAccount(hold.account);
  }

  /** Meters a join (or a token change) of `bindings` bindings; the refusal when it is one too many. */
  joinRefusal(address: string, account: string | null, bindings: number): string | null {
    const cost = 1 + bindings;
    const tooMany = refusal('ClientJoinRateLimitReached', 'Too many joins per second');
    if (!this.joins.take(`a ${address}`, cost)) return tooMany;
    if (account !== null && !this.joins.take(`u ${account}`, cost)) return tooMany;
    return null;
  }

  /** Meters a frame read from the address; answers how long its sockets should not be read. */
  inboundWait(address: string, bytes: number): number {
    return Math.max(this.framesIn.spend(address, 1), this.bytesIn.spend(address, bytes));
  }

  /** True while the address and the account have some of their share of sent bytes left. */
  hasOutbound(address: string, account: string | null): boolean {
    return (
      this.bytesOut.has(`a ${address}`) && (account === null || this.bytesOut.has(`u ${account}`))
    );
  }

  /** Takes what one change push costs from its address's and account's share; false drops it. */
  takeOutbound(address: string, account: string | null, bytes: number): boolean {
    if (!this.bytesOut.take(`a ${address}`, bytes)) return false;
    return account === null || this.bytesOut.take(`u ${account}`, bytes);
  }

  /**
   * Takes what sending `copies` copies of `bytes` bytes costs from the share of the sender's
   * address and account (at least FANOUT_MIN_BYTES a copy); false refuses the sending, and
   * nothing is taken.
   */
  takeFanout(address: string, account: string | null, copies: number, bytes: number): boolean {
    return this.takeFanoutCost(address, account, fanoutCost(copies, bytes));
  }

  /** Takes a cost of fan-out worked out already (by `fanoutCost`); false takes nothing. */
  takeFanoutCost(address: string, account: string | null, cost: number): boolean {
    if (account !== null && !this.fanout.has(`u ${account}`)) return false;
    if (!this.fanout.take(`a ${address}`, cost)) return false;
    if (account !== null) this.fanout.spend(`u ${account}`, cost);
    return true;
  }
}

/** What sending `copies` copies of `bytes` bytes costs the sender's share of fan-out. */
export function fanoutCost(copies: number, bytes: number): number {
  return Math.max(1, copies) * Math.max(bytes, FANOUT_MIN_BYTES);
}
