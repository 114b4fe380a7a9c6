import type { WebSocket } from 'ws';
import type { Database, Queryable } from '../db/database.ts';
import type { Keys } from '../keys.ts';
import { CHANGE_CHANNEL, parseCapturedChange } from './capture.ts';
import { DatabaseBroadcasts } from './database-broadcasts.ts';
import type { Serializer } from './frame.ts';
import { RoutingLanes } from './lanes.ts';
import { type RealtimeLimits, RealtimeQuotas } from './quotas.ts';
import { RealtimeSession, type SessionDeps } from './session.ts';
import { bounded, JOIN_STATEMENT_MS, ROUTING_STATEMENT_MS } from './statements.ts';
import { ChannelTopics } from './topics.ts';

/** What the hub needs from the server around it. */
export interface HubDeps {
  db: Database;
  keys: Keys;
  logError(message: string, err: unknown): void;
}

/** Every open realtime socket, fed from the capture triggers' notifications. */
export class RealtimeHub {
  private readonly sessions = new Set<RealtimeSession>();
  /** Every session by the address it came from, those kept only to be refused too. */
  private readonly byAddress = new Map<string, Set<RealtimeSession>>();
  readonly quotas: RealtimeQuotas;
  readonly lanes: RoutingLanes;
  readonly topics: ChannelTopics;
  /** The database with the time bound of a join's statements. */
  readonly joinDb: Queryable;
  private readonly sessionDeps: SessionDeps;
  private readonly fromDatabase: DatabaseBroadcasts;
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;

  constructor(
    private readonly deps: HubDeps,
    limits: RealtimeLimits,
  ) {
    this.quotas = new RealtimeQuotas(limits);
    this.lanes = new RoutingLanes(deps.db, deps.logError);
    this.topics = new ChannelTopics(this.quotas);
    this.fromDatabase = new DatabaseBroadcasts(
      deps.db,
      bounded(deps.db, ROUTING_STATEMENT_MS),
      this.topics,
      () => limits.maxBroadcastBytes,
      deps.logError,
    );
    this.joinDb = bounded(deps.db, JOIN_STATEMENT_MS);
    this.sessionDeps = {
      joinDb: this.joinDb,
      keys: deps.keys,
      quotas: this.quotas,
      router: this.lanes,
      topics: this.topics,
      holdAddress: (address, until) => {
        for (const session of this.byAddress.get(address) ?? []) session.holdReading(until);
      },
      logError: deps.logError,
    };
  }

  /** Starts listening for captured changes. */
  async start(): Promise<void> {
    this.unlisten = await this.deps.db.listen(CHANGE_CHANNEL, (payload) => {
      if (this.closed) return;
      const change = parseCapturedChange(payload);
      if (change) this.lanes.enqueue(change);
    });
    await this.fromDatabase.start();
  }

  /**
   * Takes over an accepted websocket whose apikey was checked. Beyond the caps the socket is
   * kept only long enough to refuse its joins with the reason, as the hosted service words it,
   * and only while few such sockets are kept; past that it is closed at once with the reason.
   */
  accept(socket: WebSocket, apikey: string, wire: Serializer, address: string): void {
    if (this.closed) {
      socket.close(1001, 'server is shutting down');
      return;
    }
    let from = this.byAddress.get(address);
    const ended = (session: RealtimeSession) => {
      from?.delete(session);
      if (from?.size === 0 && this.byAddress.get(address) === from) this.byAddress.delete(address);
    };
    const refusal = this.quotas.socketRefusal(address);
    let session: RealtimeSession;
    if (refusal) {
      const release = this.quotas.holdRefusing(address);
      if (!release) {
        // A close reason is at most 123 bytes.
        socket.close(1013, Buffer.from(refusal).subarray(0, 123).toString());
        return;
      }
      session = new RealtimeSession(
        socket,
        '',
        wire,
        this.sessionDeps,
        address,
        null,
        (s) => {
          release();
          ended(s);
        },
        refusal,
      );
    } else {
      const tally = this.quotas.openSocket(address);
      session = new RealtimeSession(socket, apikey, wire, this.sessionDeps, address, tally, (s) => {
        this.sessions.delete(s);
        ended(s);
      });
      this.sessions.add(session);
    }
    if (!from) {
      from = new Set();
      this.byAddress.set(address, from);
    }
    from.add(session);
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
    await this.fromDatabase.close();
    await this.lanes.close();
    await Promise.all(sessions.map((s) => s.settled().catch(() => undefined)));
    for (const session of sessions) session.shut(1001, 'server is shutting down');
  }
}
