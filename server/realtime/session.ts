import type { WebSocket } from 'ws';
import type { Queryable } from '../db/database.ts';
import type { Keys } from '../keys.ts';
import { accountOf, authoriseChannel } from './authorise.ts';
import { type Binding, joinWeight, resolveBindings, unavailableReason } from './bindings.ts';
import { type ChannelHost, JoinedChannel } from './channel.ts';
import type { Frame, Serializer } from './frame.ts';
import {
  type ChannelHold,
  MAX_JOIN_BYTES,
  MAX_PENDING_BYTES,
  MAX_PENDING_FRAMES,
  MAX_UNSENT_BYTES,
  type RealtimeQuotas,
  type SocketTally,
} from './quotas.ts';

/** A socket that sends nothing for this long (the client beats every 25 s) is closed. */
export const IDLE_TIMEOUT_MS = 60_000;

/** A socket beyond the caps is closed this soon if it asks for nothing. */
const REFUSED_SOCKET_MS = 5_000;

/** Change data up to this size is sent in one frame; larger data goes as fragments around the shared copy. */
const INLINE_DATA_BYTES = 16 * 1024;

/** How often a channel whose changes are dropped for its address's share is told so. */
const DROP_NOTICE_MS = 1000;

/** Where joined channels are listed, for changes to be routed to them. */
export interface ChannelRouter {
  listen(channel: JoinedChannel): void;
  unlisten(channel: JoinedChannel): void;
}

/** What a session needs from the server around it. */
export interface SessionDeps {
  /** The database with the time bound of a join's statements. */
  joinDb: Queryable;
  keys: Keys;
  quotas: RealtimeQuotas;
  router: ChannelRouter;
  /** Holds back reading from every socket of the address until `until` (epoch ms). */
  holdAddress(address: string, until: number): void;
  logError(message: string, err: unknown): void;
}

function textOf(data: unknown): string {
  return Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? Buffer.concat(data as Buffer[]).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
}

function byteLengthOf(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return (data as Buffer[]).reduce((n, b) => n + b.length, 0);
  return (data as ArrayBuffer).byteLength;
}

/**
 * One realtime websocket: reads Phoenix frames in order (a join finishes before the next
 * frame is looked at), keeps its joined channels and hands them captured changes. What it
 * may hold and spend is counted by the quotas: frames wait unread while the address reads
 * faster than its share or the socket has frames it has not handled yet.
 */
export class RealtimeSession {
  private readonly channels = new Map<string, JoinedChannel>();
  private readonly holds = new Map<JoinedChannel, ChannelHold>();
  private readonly dropNoticeAt = new WeakMap<JoinedChannel, number>();
  private readonly pending: { text: string; bytes: number }[] = [];
  private pendingBytes = 0;
  private pumping: Promise<void> | null = null;
  private pausedUntil = 0;
  private resumeTimer: NodeJS.Timeout | null = null;
  private nextBindingId = 1;
  private idleTimer: NodeJS.Timeout;
  private ended = false;
  private readonly host: ChannelHost;

  constructor(
    private readonly socket: WebSocket,
    private readonly apikey: string,
    private readonly wire: Serializer,
    private readonly deps: SessionDeps,
    private readonly address: string,
    /** What the socket holds of the quotas; null for a socket beyond the caps. */
    private readonly tally: SocketTally | null,
    private readonly onEnd: (session: RealtimeSession) => void,
    /** Set for a socket beyond the caps: every join is refused with it, then the socket closed. */
    private readonly refusal: string | null = null,
  ) {
    this.host = {
      db: deps.joinDb,
      sendChange: (channel, ids, data) => this.sendChange(channel, ids, data),
      failed: (channel, bindings, reason) => this.tellFailed(channel, bindings, reason),
      hasShare: (channel) =>
        deps.quotas.hasOutbound(this.address, this.holds.get(channel)?.account ?? null),
      dropped: (channel) => this.tellDropped(channel),
      expire: (channel) => this.expire(channel),
      relist: (channel) => {
        if (this.channels.get(channel.topic) === channel) deps.router.listen(channel);
        else deps.router.unlisten(channel);
      },
      forget: (channel) => deps.router.unlisten(channel),
    };
    this.idleTimer = setTimeout(
      () => this.shut(1000, 'idle'),
      refusal ? REFUSED_SOCKET_MS : IDLE_TIMEOUT_MS,
    );
    this.idleTimer.unref();
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.end());
    socket.on('error', (err) => {
      deps.logError('realtime: socket error', err);
      this.shut(1002, 'protocol error');
    });
  }

  /** The channels joined now. */
  joined(): IterableIterator<JoinedChannel> {
    return this.channels.values();
  }

  /** Resolves once the frames read so far are handled. */
  async settled(): Promise<void> {
    while (this.pumping) await this.pumping;
  }

  /** Closes the socket (the close event then ends the session). */
  shut(code: number, reason: string): void {
    if (
      this.socket.readyState === this.socket.OPEN ||
      this.socket.readyState === this.socket.CONNECTING
    ) {
      this.socket.close(code, reason);
    }
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.idleTimer);
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.pending.length = 0;
    this.pendingBytes = 0;
    for (const channel of [...this.channels.values()]) this.dropChannel(channel);
    if (this.tally) this.deps.quotas.closeSocket(this.tally);
    this.onEnd(this);
  }

  private receive(data: unknown, isBinary: boolean): void {
    if (this.ended) return;
    this.idleTimer.refresh();
    // Binary frames carry user broadcasts, which this server does not relay.
    if (isBinary) {
      this.shut(1003, 'binary frames are not supported');
      return;
    }
    const bytes = byteLengthOf(data);
    this.pending.push({ text: textOf(data), bytes });
    this.pendingBytes += bytes;
    const wait = this.deps.quotas.inboundWait(this.address, bytes);
    // Every socket of the address waits, not only this one, so many sockets buy no more.
    if (wait > 0) this.deps.holdAddress(this.address, Date.now() + wait);
    this.pace();
    this.pump();
  }

  /**
   * Reads the socket only while its address is within its share and its unhandled frames are
   * few: past either, the socket is paused, and TCP holds the sender back.
   */
  private pace(): void {
    if (this.ended) return;
    const now = Date.now();
    const full =
      this.pending.length >= MAX_PENDING_FRAMES || this.pendingBytes >= MAX_PENDING_BYTES;
    if (full || this.pausedUntil > now) {
      this.socket.pause();
      if (this.pausedUntil > now && !this.resumeTimer) {
        this.resumeTimer = setTimeout(() => {
          this.resumeTimer = null;
          this.pace();
        }, this.pausedUntil - now);
        this.resumeTimer.unref();
      }
    } else if (this.socket.isPaused) {
      this.socket.resume();
    }
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = (async () => {
      while (this.pending.length > 0 && !this.ended) {
        const { text, bytes } = this.pending.shift()!;
        this.pendingBytes -= bytes;
        const frame = this.wire.decode(text);
        if (!frame) {
          this.shut(1007, 'malformed message');
          break;
        }
        await this.handleSafely(frame);
        this.pace();
      }
    })().finally(() => {
      this.pumping = null;
    });
  }

  private async handleSafely(frame: Frame): Promise<void> {
    try {
      await this.handle(frame);
    } catch (err) {
      // A database failure refuses this one message; the socket and its other channels go on.
      this.deps.logError(`realtime: handling ${frame.event} failed`, err);
      if (frame.ref !== null) this.refuse(frame, 'Internal error, please try again');
    }
  }

  private send(text: string): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
    this.checkUnsent();
  }

  /** A socket whose reader leaves more than MAX_UNSENT_BYTES unread is closed: it holds the server's memory. */
  private checkUnsent(): void {
    if (this.socket.bufferedAmount <= MAX_UNSENT_BYTES) return;
    this.deps.logError(
      'realtime: a socket left too much unread and was closed',
      new Error(`${this.socket.bufferedAmount} bytes unsent to ${this.address}`),
    );
    this.socket.terminate();
    this.end();
  }

  /** Reads nothing more from the socket until `until` (epoch ms): its address read past its share. */
  holdReading(until: number): void {
    if (until <= this.pausedUntil) return;
    this.pausedUntil = until;
    this.pace();
  }

  private async handle(frame: Frame): Promise<void> {
    if (this.ended) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.send(this.wire.reply(frame, 'ok', {}));
      else this.send(this.wire.reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'phx_leave':
        return this.leave(frame);
      case 'access_token':
        return this.updateToken(frame);
    }
    if (!this.channels.has(frame.topic)) {
      this.send(this.wire.reply(frame, 'error', { reason: 'unmatched topic' }));
    } else if (frame.ref !== null) {
      this.send(
        this.wire.reply(frame, 'error', { reason: `${frame.event} is not supported here` }),
      );
    }
  }

  private refuse(frame: Frame, reason: string): void {
    this.send(this.wire.reply(frame, 'error', { reason }));
  }

  private async join(frame: Frame): Promise<void> {
    if (this.refusal || !this.tally) {
      this.refuse(frame, this.refusal ?? 'unmatched topic');
      // The client connects again after its back-off, when a place may be free.
      return this.shut(1013, 'too many connections');
    }
    if (!frame.topic.startsWith('realtime:')) {
      return this.refuse(frame, 'unmatched topic');
    }
    // A second join of the same topic replaces the first, as a Phoenix server does, even when refused.
    const replaced = this.channels.get(frame.topic);
    if (replaced) this.dropChannel(replaced);
    const config = frame.payload.config ?? {};
    if (typeof config !== 'object' || config === null || Array.isArray(config)) {
      return this.refuse(frame, 'config must be an object');
    }
    const settings = config as Record<string, unknown>;
    if (settings.private === true) {
      return this.refuse(frame, 'Unauthorized: private channels are not supported');
    }
    const weight = joinWeight(settings.postgres_changes);
    if (weight && weight.bytes > MAX_JOIN_BYTES) {
      return this.refuse(
        frame,
        `ChannelRateLimitReached: Too many filters in one join (at most ${MAX_JOIN_BYTES / 1024} KB)`,
      );
    }
    const authorised = await authoriseChannel(
      this.deps.keys,
      this.apikey,
      frame.payload.access_token,
    );
    if (!authorised.ok) return this.refuse(frame, `Unauthorized: ${authorised.reason}`);
    const hold: ChannelHold = {
      account: accountOf(authorised.auth),
      bytes: weight?.bytes ?? 0,
      patterns: weight?.patterns ?? 0,
    };
    const quotas = this.deps.quotas;
    const overQuota =
      quotas.joinRefusal(this.address, hold.account, weight?.bindings ?? 0) ??
      quotas.channelRefusal(this.tally, hold);
    if (overQuota) return this.refuse(frame, overQuota);
    // Held while the join looks things up, so joins racing on other sockets see it.
    quotas.holdChannel(this.tally, hold);
    let channel: JoinedChannel | null = null;
    try {
      const resolved = await resolveBindings(this.deps.joinDb, settings.postgres_changes);
      if (!resolved.ok) {
        quotas.releaseChannel(this.tally, hold);
        return this.refuse(frame, resolved.reason);
      }
      const bindings: Binding[] = resolved.bindings.map((b) => ({
        ...b,
        id: this.nextBindingId++,
      }));
      channel = await JoinedChannel.open(
        frame.topic,
        frame.joinRef ?? frame.ref,
        bindings,
        resolved.tables,
        authorised.auth,
        this.host,
        this.address,
      );
    } catch (err) {
      quotas.releaseChannel(this.tally, hold);
      throw err;
    }
    if (this.ended || channel.closed) {
      channel.close();
      quotas.releaseChannel(this.tally, hold);
      if (!this.ended) this.refuse(frame, 'Unauthorized: Token has expired');
      return;
    }
    this.channels.set(frame.topic, channel);
    this.holds.set(channel, hold);
    this.deps.router.listen(channel);
    this.send(
      this.wire.reply(frame, 'ok', {
        postgres_changes: channel.bindings.map((b) => ({ id: b.id, ...b.echo })),
      }),
    );
    if (channel.bindings.length > 0) {
      this.sendSystem(channel, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
  }

  private async leave(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (channel) this.dropChannel(channel);
    // Leaving a topic that is not joined is already done; the client waits for this reply.
    this.send(this.wire.reply(frame, 'ok', {}));
  }

  private async updateToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel || !this.tally) return;
    const token = frame.payload.access_token;
    if (token === channel.token) return;
    const authorised = await authoriseChannel(this.deps.keys, this.apikey, token);
    if (!authorised.ok) {
      this.sendSystem(
        channel,
        'error',
        'system',
        `Received an invalid access token from client: ${authorised.reason}`,
      );
      return this.closeChannel(channel);
    }
    const quotas = this.deps.quotas;
    const account = accountOf(authorised.auth);
    const held = this.holds.get(channel)!;
    // A new token plans the channel again, so it is metered as a join.
    let overQuota = quotas.joinRefusal(this.address, account, channel.bindings.length);
    if (!overQuota && account !== held.account) {
      quotas.releaseChannel(this.tally, held);
      const moved = { ...held, account };
      this.holds.set(channel, moved);
      overQuota = quotas.channelRefusal(this.tally, moved);
      if (overQuota) this.holds.delete(channel);
      else quotas.holdChannel(this.tally, moved);
    }
    // Keeping the old caller could leave a signed-out user listening as themselves.
    if (overQuota) {
      this.sendSystem(channel, 'error', 'system', overQuota);
      return this.closeChannel(channel);
    }
    try {
      await channel.reauthorise(authorised.auth);
    } catch (err) {
      this.closeChannel(channel);
      throw err;
    }
  }

  private expire(channel: JoinedChannel): void {
    if (this.channels.get(channel.topic) !== channel) {
      channel.close();
      return;
    }
    this.sendSystem(channel, 'error', 'system', 'Token has expired');
    this.closeChannel(channel);
  }

  /** Closes a channel and gives back what it held. */
  private dropChannel(channel: JoinedChannel): void {
    channel.close();
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    const hold = this.holds.get(channel);
    this.holds.delete(channel);
    if (hold && this.tally) this.deps.quotas.releaseChannel(this.tally, hold);
  }

  /** Stops a channel from the server side; the client reports it CLOSED. */
  private closeChannel(channel: JoinedChannel): void {
    this.dropChannel(channel);
    this.send(this.wire.frame(channel.joinRef, null, channel.topic, 'phx_close', {}));
  }

  private sendSystem(
    channel: JoinedChannel,
    status: 'ok' | 'error',
    extension: string,
    message: string,
  ): void {
    this.send(
      this.wire.frame(null, null, channel.topic, 'system', {
        message,
        status,
        extension,
        channel: channel.topic.slice('realtime:'.length),
      }),
    );
  }

  /** Tells a channel, at most once a second, that changes were dropped for its share. */
  private tellDropped(channel: JoinedChannel): void {
    if (this.channels.get(channel.topic) !== channel) return;
    const now = Date.now();
    if (now - (this.dropNoticeAt.get(channel) ?? 0) < DROP_NOTICE_MS) return;
    this.dropNoticeAt.set(channel, now);
    this.sendSystem(
      channel,
      'error',
      'postgres_changes',
      'MessagePerSecondRateLimitReached: Too many messages per second; changes were dropped',
    );
  }

  private tellFailed(channel: JoinedChannel, bindings: Binding[], reason: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    for (const b of bindings) {
      this.sendSystem(channel, 'error', 'postgres_changes', unavailableReason(b.echo, reason));
    }
  }

  /**
   * Sends a change push, its data shared with every other channel it goes to. A push beyond
   * the share of the socket's address or account is dropped, and the channel told so; a
   * socket whose reader leaves more than MAX_UNSENT_BYTES unread is closed.
   */
  private sendChange(channel: JoinedChannel, ids: number[], data: Buffer): void {
    if (this.ended || this.channels.get(channel.topic) !== channel) return;
    if (this.socket.readyState !== this.socket.OPEN) return;
    const [head, tail] = this.wire.change(channel.topic, ids);
    const bytes = head.length + data.length + tail.length;
    const account = this.holds.get(channel)?.account ?? null;
    if (!this.deps.quotas.takeOutbound(this.address, account, bytes)) {
      this.tellDropped(channel);
      return;
    }
    if (data.length <= INLINE_DATA_BYTES) {
      this.socket.send(Buffer.concat([Buffer.from(head), data, Buffer.from(tail)]), {
        binary: false,
      });
    } else {
      // Fragments of one text message: the socket keeps a reference to the data, not a copy.
      this.socket.send(head, { fin: false });
      this.socket.send(data, { binary: false, fin: false });
      this.socket.send(tail, { fin: true });
    }
    this.checkUnsent();
  }
}
