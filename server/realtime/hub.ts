import type { WebSocket } from 'ws';
import { type CapturedChange, CHANGE_CHANNEL, parseCapturedChange } from './capture.ts';
import type { Serializer } from './frame.ts';
import { routeBatch } from './routing.ts';
import { RealtimeSession, type SessionDeps } from './session.ts';

/** The most changes routed in one go; a longer backlog is taken in turns of this many. */
const MAX_BATCH = 500;

/** How many sockets may be open, in all and from one address; further ones are refused. */
export interface SocketCaps {
  maxSockets: number;
  maxSocketsPerAddress: number;
}

/** Every open realtime socket, fed from the capture triggers' notifications. */
export class RealtimeHub {
  private readonly sessions = new Set<RealtimeSession>();
  private readonly perAddress = new Map<string, number>();
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;
  /** Batches are routed one after another, so every channel is offered changes in commit order. */
  private routing: Promise<void> = Promise.resolve();
  /** Changes announced and not yet routed, in commit order. */
  private backlog: CapturedChange[] = [];
  private draining = false;

  constructor(
    private readonly deps: SessionDeps,
    private readonly caps: SocketCaps,
  ) {}

  /** Starts listening for captured changes. */
  async start(): Promise<void> {
    this.unlisten = await this.deps.db.listen(CHANGE_CHANNEL, (payload) => this.onChange(payload));
  }

  /**
   * Takes over an accepted websocket whose apikey was checked. Beyond the caps the socket is
   * kept only long enough to refuse its joins with the reason, as the hosted service words it.
   */
  accept(socket: WebSocket, apikey: string, wire: Serializer, address: string): void {
    if (this.closed) {
      socket.close(1001, 'server is shutting down');
      return;
    }
    const fromAddress = this.perAddress.get(address) ?? 0;
    const refusal =
      this.sessions.size >= this.caps.maxSockets
        ? `ConnectionRateLimitReached: Too many connected users (at most ${this.caps.maxSockets})`
        : fromAddress >= this.caps.maxSocketsPerAddress
          ? `ConnectionRateLimitReached: Too many connections from one address (at most ${this.caps.maxSocketsPerAddress})`
          : null;
    if (refusal) {
      RealtimeSession.refusing(socket, wire, refusal, this.deps);
      return;
    }
    this.perAddress.set(address, fromAddress + 1);
    const release = () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
    this.sessions.add(
      new RealtimeSession(socket, apikey, wire, this.deps, (session) => {
        if (this.sessions.delete(session)) release();
      }),
    );
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Stops listening, closes every socket and waits for reads in flight, so the database can close. */
  async close(): Promise<void> {
    this.closed = true;
    const sessions = [...this.sessions];
    await this.unlisten?.();
    this.unlisten = null;
    await this.routing;
    await Promise.all(sessions.map((s) => s.settled().catch(() => undefined)));
    for (const session of sessions) session.shut(1001, 'server is shutting down');
  }

  private onChange(payload: string): void {
    if (this.closed) return;
    const change = parseCapturedChange(payload);
    if (!change) return;
    this.backlog.push(change);
    if (this.draining) return;
    this.draining = true;
    this.routing = this.routing.then(() => this.drain());
  }

  /**
   * Routes everything announced so far in one batch, and what came meanwhile in the next, so a
   * burst of changes costs a few statements instead of a few per change.
   */
  private async drain(): Promise<void> {
    try {
      // Once the event loop comes round, so the write that made the change is answered first.
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (this.backlog.length > 0 && !this.closed) {
        const batch = this.backlog.splice(0, MAX_BATCH);
        const deliveries = await routeBatch(
          this.deps.db,
          this.deps.listeners,
          batch,
          this.deps.logError,
        );
        for (const list of deliveries) for (const d of list) d.channel.send(d.push, d.auth);
      }
    } finally {
      this.draining = false;
    }
  }
}
