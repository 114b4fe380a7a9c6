import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Queryable } from '../db/database.ts';
import type { Keys } from '../keys.ts';
import { accountOf, authoriseChannel } from './authorise.ts';
import { type Binding, joinWeight, resolveBindings, unavailableReason } from './bindings.ts';
import { type ChannelFeatures, type ChannelHost, JoinedChannel } from './channel.ts';
import { type BroadcastBody, broadcastSize, type Frame, type Serializer } from './frame.ts';
import { trackedSize } from './presence.ts';
import {
  type ChannelHold,
  MAX_JOIN_BYTES,
  MAX_PENDING_BYTES,
  MAX_PENDING_FRAMES,
  MAX_UNSENT_BYTES,
  type RealtimeQuotas,
  type SocketRate,
  type SocketTally,
} from './quotas.ts';
import {
  type ChannelRights,
  judgeRights,
  mayRead,
  PUBLIC_RIGHTS,
  readRefusal,
  subtopicOf,
  writeRefusal,
} from './rights.ts';
import { type ChannelTopics, type Push, TOO_MANY_MESSAGES } from './topics.ts';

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
  /** The channels by topic, for broadcasts and presence. */
  topics: ChannelTopics;
  /** Holds back reading from every socket of the address until `until` (epoch ms). */
  holdAddress(address: string, until: number): void;
  logError(message: string, err: unknown): void;
}

function bufferOf(data: unknown): Buffer {
  return Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data as Buffer[])
      : Buffer.from(data as ArrayBuffer);
}

/** What judging a private channel's rights adds to a join's work, metered as bindings are. */
const PRIVATE_JOIN_WORK = 1;

/** The longest user event a broadcast may name: the binary format's one-byte length. */
const MAX_EVENT_BYTES = 255;
/** The longest presence key a channel may give. */
const MAX_PRESENCE_KEY = 255;

/** What a channel's own broadcasts and presence changes are refused with past the socket's rate. */
const TOO_MANY_PRESENCE = 'PresenceRateLimitReached: Too many presence messages per second';

/** The extension a dropped push is told under, with what was dropped. */
const DROPPED: Record<'postgres_changes' | 'broadcast' | 'presence', string> = {
  postgres_changes: 'changes',
  broadcast: 'broadcasts',
  presence: 'presence changes',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A join's Broadcast and Presence options; a string says why they cannot be taken. */
function readFeatures(settings: Record<string, unknown>): ChannelFeatures | string {
  const broadcast = settings.broadcast ?? {};
  const presence = settings.presence ?? {};
  if (!isObject(broadcast)) return 'config.broadcast must be an object';
  if (!isObject(presence)) return 'config.presence must be an object';
  const key = presence.key ?? '';
  if (typeof key !== 'string' || key.length > MAX_PRESENCE_KEY) {
    return `config.presence.key must be a text of at most ${MAX_PRESENCE_KEY} characters`;
  }
  return {
    isPrivate: settings.private === true,
    broadcastSelf: broadcast.self === true,
    broadcastAck: broadcast.ack === true,
    presenceEnabled: presence.enabled === true,
    // Without a key of its own, each join tracks under a key nobody else has.
    presenceKey: key || randomUUID(),
  };
}

/** A broadcast's event and payload from a text frame; a string says why it cannot be sent. */
function readBroadcast(payload: Record<string, unknown>): BroadcastBody | string {
  const { event } = payload;
  if (typeof event !== 'string' || event === '' || Buffer.byteLength(event) > MAX_EVENT_BYTES) {
    return `A broadcast needs an event of 1 to ${MAX_EVENT_BYTES} bytes`;
  }
  const json = JSON.stringify(payload.payload ?? {});
  return { event, json, bytes: null };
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
  private readonly dropNoticeAt = new WeakMap<JoinedChannel, Map<string, number>>();
  private readonly pending: { data: Buffer; binary: boolean }[] = [];
  /** The channels of this socket that track a presence entry. */
  private readonly tracking = new Set<JoinedChannel>();
  private readonly broadcasts: SocketRate;
  private readonly presenceChanges: SocketRate;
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
      dropped: (channel) => this.tellDropped(channel, 'postgres_changes'),
      expire: (channel) => this.expire(channel),
      relist: (channel) => {
        if (this.channels.get(channel.topic) === channel) deps.router.listen(channel);
        else deps.router.unlisten(channel);
      },
      forget: (channel) => deps.router.unlisten(channel),
      wire,
      deliver: (channel, push, extension) => this.sendPush(channel, push, extension),
    };
    this.broadcasts = deps.quotas.broadcastRate();
    this.presenceChanges = deps.quotas.presenceRate();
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
    const buffer = bufferOf(data);
    const bytes = buffer.length;
    this.pending.push({ data: buffer, binary: isBinary });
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
        const { data, binary } = this.pending.shift()!;
        this.pendingBytes -= data.length;
        const frame = binary ? this.wire.decodeBinary(data) : this.wire.decode(data.toString());
        if (frame) await this.handleSafely(frame);
        else this.refuseUnreadable(binary ? data : data.toString(), binary);
        this.pace();
      }
    })().finally(() => {
      this.pumping = null;
    });
  }

  /**
   * A frame that is no message is answered on the channel it was meant for, when that much
   * can be read, else on the socket's own topic; the socket and its channels go on.
   */
  private refuseUnreadable(data: string | Buffer, binary: boolean): void {
    const to = this.wire.salvage(data) ?? { joinRef: null, ref: null, topic: 'phoenix' };
    const reason = binary ? 'malformed binary message' : 'malformed message';
    this.send(this.wire.reply(to, 'error', { reason }));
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
      case 'broadcast':
        return this.broadcast(frame);
      case 'presence':
        return this.presence(frame);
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
    const features = readFeatures(settings);
    if (typeof features === 'string') return this.refuse(frame, features);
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
      quotas.joinRefusal(
        this.address,
        hold.account,
        (weight?.bindings ?? 0) + (features.isPrivate ? PRIVATE_JOIN_WORK : 0),
      ) ?? quotas.channelRefusal(this.tally, hold);
    if (overQuota) return this.refuse(frame, overQuota);
    // Held while the join looks things up, so joins racing on other sockets see it.
    quotas.holdChannel(this.tally, hold);
    let channel: JoinedChannel | null = null;
    try {
      let rights: ChannelRights = PUBLIC_RIGHTS;
      if (features.isPrivate) {
        const subtopic = subtopicOf(frame.topic);
        rights = await judgeRights(this.deps.joinDb, subtopic, authorised.auth.caller);
        if (!mayRead(rights)) {
          quotas.releaseChannel(this.tally, hold);
          return this.refuse(frame, readRefusal(subtopic));
        }
      }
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
        features,
        rights,
      );
    } catch (err) {
      quotas.releaseChannel(this.tally, hold);
      throw err;
    }
    const refusal = this.lateRefusal(channel, hold.account);
    if (this.ended || channel.closed || refusal) {
      channel.close();
      quotas.releaseChannel(this.tally, hold);
      if (!this.ended) this.refuse(frame, refusal ?? 'Unauthorized: Token has expired');
      return;
    }
    this.channels.set(frame.topic, channel);
    this.holds.set(channel, hold);
    this.deps.router.listen(channel);
    this.deps.topics.add(channel);
    this.send(
      this.wire.reply(frame, 'ok', {
        postgres_changes: channel.bindings.map((b) => ({ id: b.id, ...b.echo })),
      }),
    );
    if (channel.bindings.length > 0) {
      this.sendSystem(channel, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
    if (channel.features.presenceEnabled && channel.rights.presenceRead) {
      // Metered with the join (lateRefusal), so it is not metered again here.
      const state = this.deps.topics.presenceState(channel);
      if (this.socket.readyState === this.socket.OPEN) {
        this.socket.send(state.data, { binary: false });
        this.checkUnsent();
      }
    }
  }

  /**
   * Why a channel opened for a join cannot be let in after all: a column selected that its
   * caller may not select, or a presence state larger than the share of sent bytes left.
   */
  private lateRefusal(channel: JoinedChannel, account: string | null): string | null {
    const unselectable = channel.unselectable();
    if (unselectable) {
      return unavailableReason(
        unselectable.binding.echo,
        `The column ${unselectable.column} of public.${unselectable.binding.table} is not the caller's to select.`,
      );
    }
    if (channel.features.presenceEnabled && channel.rights.presenceRead) {
      const { stateBytes } = this.deps.topics.presenceOf(channel);
      if (!this.deps.quotas.takeOutbound(this.address, account, stateBytes)) {
        return TOO_MANY_MESSAGES;
      }
    }
    return null;
  }

  /** Answers a frame's sender with a refusal, when it asked for an answer (gave a ref). */
  private answer(frame: Frame, reason: string): void {
    if (frame.ref !== null) this.refuse(frame, reason);
  }

  /**
   * Relays a broadcast of a joined channel to its topic: within the payload limit, the
   * socket's rate and the caller's right to send, and the sender's share of fan-out. With
   * `ack` the sender is answered once it is relayed.
   */
  private async broadcast(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.refuse(frame, 'unmatched topic');
    const body = frame.broadcast ?? readBroadcast(frame.payload);
    if (typeof body === 'string') return this.answer(frame, body);
    const { maxBroadcastBytes } = this.deps.quotas.limits;
    if (broadcastSize(body) > maxBroadcastBytes) {
      return this.answer(
        frame,
        `PayloadTooLarge: A broadcast payload may hold at most ${maxBroadcastBytes} bytes`,
      );
    }
    if (!this.broadcasts.take()) return this.answer(frame, TOO_MANY_MESSAGES);
    if (!channel.rights.broadcastWrite) {
      return this.answer(frame, writeRefusal(subtopicOf(channel.topic)));
    }
    const sent = this.deps.topics.broadcast(
      channel.topic,
      channel.features.isPrivate,
      body,
      channel,
      { address: this.address, account: channel.account },
    );
    if (!sent) return this.answer(frame, TOO_MANY_MESSAGES);
    if (channel.features.broadcastAck && frame.ref !== null) {
      this.send(this.wire.reply(frame, 'ok', {}));
    }
  }

  /**
   * Tracks or untracks the channel's presence entry: within the socket's rate, the caller's
   * right to track, the size of an entry, the entries of the topic and of the socket, and the
   * sender's share of fan-out.
   */
  private async presence(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.refuse(frame, 'unmatched topic');
    const kind = frame.payload.event;
    if (kind !== 'track' && kind !== 'untrack') {
      return this.answer(frame, 'A presence message is a track or an untrack');
    }
    if (!this.presenceChanges.take()) return this.answer(frame, TOO_MANY_PRESENCE);
    const topics = this.deps.topics;
    if (kind === 'untrack') {
      topics.untrack(channel);
      this.tracking.delete(channel);
      if (frame.ref !== null) this.send(this.wire.reply(frame, 'ok', {}));
      return;
    }
    if (!channel.rights.presenceWrite) {
      return this.answer(frame, writeRefusal(subtopicOf(channel.topic)));
    }
    const tracked = frame.payload.payload ?? {};
    if (!isObject(tracked)) return this.answer(frame, 'A presence payload must be an object');
    const bytes = trackedSize(tracked);
    const limits = this.deps.quotas.limits;
    if (bytes > limits.maxPresenceBytes) {
      return this.answer(
        frame,
        `PayloadTooLarge: A presence payload may hold at most ${limits.maxPresenceBytes} bytes`,
      );
    }
    const { size, tracks } = topics.presenceOf(channel);
    if (!tracks && size >= limits.maxPresencePerChannel) {
      return this.answer(
        frame,
        `ChannelRateLimitReached: Too many presence entries on this channel (at most ${limits.maxPresencePerChannel})`,
      );
    }
    if (!tracks && this.tracking.size >= limits.maxPresencePerSocket) {
      return this.answer(
        frame,
        `ChannelRateLimitReached: Too many presence entries on one connection (at most ${limits.maxPresencePerSocket})`,
      );
    }
    if (
      !topics.track(channel, tracked, bytes, { address: this.address, account: channel.account })
    ) {
      return this.answer(frame, TOO_MANY_MESSAGES);
    }
    this.tracking.add(channel);
    if (frame.ref !== null) this.send(this.wire.reply(frame, 'ok', {}));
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
    let overQuota = quotas.joinRefusal(
      this.address,
      account,
      channel.bindings.length + (channel.features.isPrivate ? PRIVATE_JOIN_WORK : 0),
    );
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
      let rights: ChannelRights = PUBLIC_RIGHTS;
      if (channel.features.isPrivate) {
        const subtopic = subtopicOf(channel.topic);
        // The new caller's rights are its own: judged again, and the channel stops without them.
        rights = await judgeRights(this.deps.joinDb, subtopic, authorised.auth.caller);
        if (!mayRead(rights)) {
          this.sendSystem(channel, 'error', 'system', readRefusal(subtopic));
          return this.closeChannel(channel);
        }
      }
      await channel.reauthorise(authorised.auth, rights);
      if (!rights.presenceWrite && this.tracking.delete(channel)) this.deps.topics.untrack(channel);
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

  /** Closes a channel and gives back what it held; what it tracked leaves. */
  private dropChannel(channel: JoinedChannel): void {
    channel.close();
    this.deps.topics.remove(channel);
    this.tracking.delete(channel);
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

  /** Tells a channel, at most once a second for each extension, that pushes were dropped for its share. */
  private tellDropped(channel: JoinedChannel, extension: keyof typeof DROPPED): void {
    if (this.channels.get(channel.topic) !== channel) return;
    const now = Date.now();
    let told = this.dropNoticeAt.get(channel);
    if (!told) {
      told = new Map();
      this.dropNoticeAt.set(channel, told);
    }
    if (now - (told.get(extension) ?? 0) < DROP_NOTICE_MS) return;
    told.set(extension, now);
    this.sendSystem(
      channel,
      'error',
      extension,
      `${TOO_MANY_MESSAGES}; ${DROPPED[extension]} were dropped`,
    );
  }

  /**
   * Sends a broadcast or presence push written once for many sockets, within the share of the
   * channel's address and account; a push beyond it is dropped and the channel told so.
   */
  private sendPush(
    channel: JoinedChannel,
    push: Push,
    extension: 'broadcast' | 'presence',
  ): boolean {
    if (this.ended || this.channels.get(channel.topic) !== channel) return false;
    if (this.socket.readyState !== this.socket.OPEN) return false;
    const account = this.holds.get(channel)?.account ?? null;
    if (!this.deps.quotas.takeOutbound(this.address, account, push.data.length)) {
      this.tellDropped(channel, extension);
      return false;
    }
    this.socket.send(push.data, { binary: push.binary });
    this.checkUnsent();
    return true;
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
      this.tellDropped(channel, 'postgres_changes');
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
