import type { WebSocket } from 'ws';
import { type CapturedChange, CHANGE_CHANNEL, parseCapturedChange } from './capture.ts';
import type { JoinedChannel } from './channel.ts';
import {
  changeData,
  deletePush,
  type FilterValues,
  matchingIds,
  type Reader,
  type ReadPlan,
  readFilterValues,
  readVisibleRecords,
} from './delivery.ts';
import { RealtimeSession, type SessionDeps } from './session.ts';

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
  /** Changes are routed one after another, so every channel is offered them in commit order. */
  private routing: Promise<void> = Promise.resolve();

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
  accept(socket: WebSocket, apikey: string, address: string): void {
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
      RealtimeSession.refusing(socket, refusal, this.deps);
      return;
    }
    this.perAddress.set(address, fromAddress + 1);
    const release = () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
    this.sessions.add(
      new RealtimeSession(socket, apikey, this.deps, (session) => {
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
    // Routed once the event loop comes round, so the write that made the change is answered first.
    this.routing = this.routing
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => this.route(change));
  }

  private async route(change: CapturedChange): Promise<void> {
    if (change.schema !== 'public') return;
    const { listeners } = this.deps;
    if (change.type === 'DELETE') {
      for (const channel of listeners.all(change.table)) {
        const auth = channel.currentAuth();
        const plan = channel.plan(change.table);
        const push = auth && plan ? deletePush(plan, auth.caller, change) : null;
        if (auth && push) channel.send(push, auth);
      }
      return;
    }
    if (!change.key) return;
    try {
      await this.deliver(change, change.key);
    } catch (err) {
      this.deps.logError(`realtime: routing a change of public.${change.table} failed`, err);
    }
  }

  /**
   * Reads the filter columns of the changed row once, so channels whose filters cannot match
   * are never looked at; then reads the row once for all the others, once per distinct caller.
   */
  private async deliver(change: CapturedChange, key: string[]): Promise<void> {
    const { listeners } = this.deps;
    const table = listeners.any(change.table)?.table(change.table);
    if (!table) return;
    const filterColumns = listeners.filterColumns(change.table);
    let values: FilterValues = new Map();
    if (filterColumns.length > 0) {
      const read = await readFilterValues(this.deps.db, table, filterColumns, key);
      // The row is gone already: nobody may see it any more.
      if (read === null) return;
      values = read;
    }
    const groups: { key: string; channels: Set<JoinedChannel>; plan: ReadPlan; reader: Reader }[] =
      [];
    for (const [readerKey, channels] of listeners.reached(change.table, values)) {
      // Any live channel of the group that hears this kind of change stands for all of it.
      for (const channel of channels) {
        const auth = channel.currentAuth();
        const plan = channel.plan(change.table);
        if (!auth || !plan || !channel.listensTo(change.table, change.type)) continue;
        groups.push({
          key: readerKey,
          channels,
          plan,
          reader: { caller: auth.caller, columns: plan.columns },
        });
        break;
      }
    }
    if (groups.length === 0) return;
    const records = await readVisibleRecords(
      this.deps.db,
      table,
      key,
      groups.map((g) => g.reader),
    );
    groups.forEach((group, i) => {
      const record = records[i];
      if (!record) return;
      // One caller's channels all see the same: it is written out once for all of them.
      const data = changeData(group.plan, change, record);
      for (const channel of group.channels) {
        const auth = channel.currentAuth();
        const plan = channel.plan(change.table);
        if (!auth || !plan || auth.readerKey !== group.key) continue;
        const ids = matchingIds(plan, change, values);
        if (ids.length > 0) channel.send({ ids, data }, auth);
      }
    });
  }
}
