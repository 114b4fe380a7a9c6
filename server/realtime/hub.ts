import type { WebSocket } from 'ws';
import type { ChannelAuth } from './authorise.ts';
import { type CapturedChange, CHANGE_CHANNEL, parseCapturedChange } from './capture.ts';
import type { TableInfo } from './catalogue.ts';
import { type JoinedChannel, readerKey } from './channel.ts';
import {
  changePush,
  deletePush,
  type FilterValues,
  matchingIds,
  type Reader,
  type ReadPlan,
  readFilterValues,
  readVisibleRecords,
} from './delivery.ts';
import { RealtimeSession, type SessionDeps } from './session.ts';

/** A channel a change may reach, with the bindings it matches and who it listens as. */
interface Listener {
  channel: JoinedChannel;
  auth: ChannelAuth;
  plan: ReadPlan;
  ids: number[];
}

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
    this.routing = this.routing.then(() => this.route(change));
  }

  private async route(change: CapturedChange): Promise<void> {
    const targets: JoinedChannel[] = [];
    for (const session of this.sessions) {
      for (const channel of session.joined()) {
        if (channel.listening(change).length > 0) targets.push(channel);
      }
    }
    if (targets.length === 0) return;
    if (change.type === 'DELETE') {
      for (const channel of targets) {
        const auth = channel.currentAuth();
        const plan = channel.plan(change.table);
        const push = auth && plan ? deletePush(plan, auth.caller, change) : null;
        if (auth && push) channel.send(push, auth);
      }
      return;
    }
    const table = targets[0]!.table(change.table);
    if (!table || !change.key) return;
    try {
      await this.deliver(change, table, change.key, targets);
    } catch (err) {
      this.deps.logError(`realtime: routing a change of public.${change.table} failed`, err);
    }
  }

  /**
   * Reads the filter columns of the changed row once, so channels whose filters cannot match
   * need nothing more; then reads the row once for all the others, as each distinct caller.
   */
  private async deliver(
    change: CapturedChange,
    table: TableInfo,
    key: string[],
    targets: JoinedChannel[],
  ): Promise<void> {
    const filterColumns = new Set<string>();
    for (const channel of targets) {
      for (const b of channel.listening(change)) if (b.filter) filterColumns.add(b.filter.column);
    }
    let values: FilterValues | null = null;
    if (filterColumns.size > 0) {
      values = await readFilterValues(this.deps.db, table, [...filterColumns], key);
      // The row is gone already: nobody may see it any more.
      if (values === null) return;
    }
    const groups = new Map<string, { reader: Reader; listeners: Listener[] }>();
    for (const channel of targets) {
      const auth = channel.currentAuth();
      const plan = channel.plan(change.table);
      if (!auth || !plan) continue;
      const ids = matchingIds(plan, change, values);
      if (ids.length === 0) continue;
      const groupKey = readerKey(auth);
      let group = groups.get(groupKey);
      if (!group) {
        group = { reader: { caller: auth.caller, columns: plan.columns }, listeners: [] };
        groups.set(groupKey, group);
      }
      group.listeners.push({ channel, auth, plan, ids });
    }
    if (groups.size === 0) return;
    const all = [...groups.values()];
    const records = await readVisibleRecords(
      this.deps.db,
      table,
      key,
      all.map((g) => g.reader),
    );
    all.forEach((group, i) => {
      const record = records[i];
      if (!record) return;
      for (const { channel, auth, plan, ids } of group.listeners)
        channel.send(changePush(ids, plan, change, record), auth);
    });
  }
}
