import type { WebSocket } from 'ws';
import type { Database } from '../db/database.ts';
import type { Keys } from '../keys.ts';
import { authoriseChannel } from './authorise.ts';
import { type Binding, resolveBindings } from './bindings.ts';
import { type ChannelHost, JoinedChannel } from './channel.ts';
import type { ChangePush } from './delivery.ts';
import type { Frame, Serializer } from './frame.ts';
import type { ListenerIndex } from './listeners.ts';

/** A socket that sends nothing for this long (the client beats every 25 s) is closed. */
export const IDLE_TIMEOUT_MS = 60_000;

/** More channels than this on one socket are refused, like the hosted per-connection limit. */
export const MAX_CHANNELS_PER_SOCKET = 100;

/** A socket beyond the caps is closed this soon if it asks for nothing. */
const REFUSED_SOCKET_MS = 5_000;

/** What a session needs from the server around it. */
export interface SessionDeps {
  db: Database;
  keys: Keys;
  /** Where joined channels are listed for the hub to route changes to. */
  listeners: ListenerIndex;
  logError(message: string, err: unknown): void;
}

/**
 * One realtime websocket: reads Phoenix frames in order (a join finishes before the next
 * frame is looked at), keeps its joined channels and hands them captured changes.
 */
export class RealtimeSession {
  private readonly channels = new Map<string, JoinedChannel>();
  private inbox: Promise<void> = Promise.resolve();
  private nextBindingId = 1;
  private idleTimer: NodeJS.Timeout;
  private ended = false;
  private readonly host: ChannelHost;

  constructor(
    private readonly socket: WebSocket,
    private readonly apikey: string,
    private readonly wire: Serializer,
    private readonly deps: SessionDeps,
    private readonly onEnd: (session: RealtimeSession) => void,
    /** Set for a socket beyond the caps: every join is refused with it, then the socket closed. */
    private readonly refusal: string | null = null,
  ) {
    this.host = {
      db: deps.db,
      sendChange: (channel, push) => this.sendChange(channel, push),
      expire: (channel) => this.expire(channel),
      relist: (channel) => {
        deps.listeners.remove(channel);
        if (this.channels.get(channel.topic) === channel) deps.listeners.add(channel);
      },
      forget: (channel) => deps.listeners.remove(channel),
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

  /** A socket over the caps: it answers heartbeats and refuses its first join, then closes. */
  static refusing(
    socket: WebSocket,
    wire: Serializer,
    reason: string,
    deps: SessionDeps,
  ): RealtimeSession {
    return new RealtimeSession(socket, '', wire, deps, () => {}, reason);
  }

  /** The channels joined now. */
  joined(): IterableIterator<JoinedChannel> {
    return this.channels.values();
  }

  /** Resolves once queued frames are handled. */
  async settled(): Promise<void> {
    await this.inbox;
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
    for (const channel of this.channels.values()) channel.close();
    this.channels.clear();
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
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data as Buffer[]).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
    const frame = this.wire.decode(text);
    if (!frame) {
      this.shut(1007, 'malformed message');
      return;
    }
    this.inbox = this.inbox.then(() => this.handleSafely(frame));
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
    if (!this.ended && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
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
    if (this.refusal) {
      this.refuse(frame, this.refusal);
      // The client connects again after its back-off, when a place may be free.
      return this.shut(1013, 'too many connections');
    }
    if (!frame.topic.startsWith('realtime:')) {
      return this.refuse(frame, 'unmatched topic');
    }
    // A second join of the same topic replaces the first, as a Phoenix server does, even when refused.
    this.channels.get(frame.topic)?.close();
    this.channels.delete(frame.topic);
    if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return this.refuse(
        frame,
        `Too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})`,
      );
    }
    const config = frame.payload.config ?? {};
    if (typeof config !== 'object' || config === null || Array.isArray(config)) {
      return this.refuse(frame, 'config must be an object');
    }
    const settings = config as Record<string, unknown>;
    if (settings.private === true) {
      return this.refuse(frame, 'Unauthorized: private channels are not supported');
    }
    const authorised = await authoriseChannel(
      this.deps.keys,
      this.apikey,
      frame.payload.access_token,
    );
    if (!authorised.ok) return this.refuse(frame, `Unauthorized: ${authorised.reason}`);
    const resolved = await resolveBindings(this.deps.db, settings.postgres_changes);
    if (!resolved.ok) return this.refuse(frame, resolved.reason);
    const bindings: Binding[] = resolved.bindings.map((b) => ({ ...b, id: this.nextBindingId++ }));

    const channel = await JoinedChannel.open(
      frame.topic,
      frame.joinRef ?? frame.ref,
      bindings,
      resolved.tables,
      authorised.auth,
      this.host,
    );
    if (this.ended) return channel.close();
    if (channel.closed) return this.refuse(frame, 'Unauthorized: Token has expired');
    this.channels.set(frame.topic, channel);
    this.deps.listeners.add(channel);
    this.send(
      this.wire.reply(frame, 'ok', {
        postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
      }),
    );
    if (bindings.length > 0) {
      this.sendSystem(channel, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
  }

  private async leave(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    channel?.close();
    this.channels.delete(frame.topic);
    // Leaving a topic that is not joined is already done; the client waits for this reply.
    this.send(this.wire.reply(frame, 'ok', {}));
  }

  private async updateToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) return;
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
    try {
      await channel.reauthorise(authorised.auth);
    } catch (err) {
      // Keeping the old caller could leave a signed-out user listening as themselves.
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

  /** Stops a channel from the server side; the client reports it CLOSED. */
  private closeChannel(channel: JoinedChannel): void {
    channel.close();
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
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

  private sendChange(channel: JoinedChannel, push: ChangePush): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.send(this.wire.change(channel.topic, push.ids, push.data));
  }
}
