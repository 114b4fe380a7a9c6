import type { WebSocket } from 'ws';
import { type CapturedChange, CHANGE_CHANNEL, parseCapturedChange } from './capture.ts';
import type { TableInfo } from './catalogue.ts';
import type { JoinedChannel } from './channel.ts';
import { type FilterValues, readFilterValues } from './delivery.ts';
import { RealtimeSession, type SessionDeps } from './session.ts';

/** Every open realtime socket, fed from the capture triggers' notifications. */
export class RealtimeHub {
  private readonly sessions = new Set<RealtimeSession>();
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;
  /** Changes are routed one after another, so every channel is offered them in commit order. */
  private routing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SessionDeps) {}

  /** Starts listening for captured changes. */
  async start(): Promise<void> {
    this.unlisten = await this.deps.db.listen(CHANGE_CHANNEL, (payload) => this.onChange(payload));
  }

  /** Takes over an accepted websocket whose apikey was checked. */
  accept(socket: WebSocket, apikey: string): void {
    if (this.closed) {
      socket.close(1001, 'server is shutting down');
      return;
    }
    this.sessions.add(
      new RealtimeSession(socket, apikey, this.deps, (session) => this.sessions.delete(session)),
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
    const filterColumns = new Set<string>();
    let onlyFiltered = false;
    let table: TableInfo | undefined;
    for (const session of this.sessions) {
      for (const channel of session.joined()) {
        const bindings = channel.listening(change);
        if (bindings.length === 0) continue;
        targets.push(channel);
        table ??= channel.table(change.table);
        for (const b of bindings) if (b.filter) filterColumns.add(b.filter.column);
        if (bindings.every((b) => b.filter)) onlyFiltered = true;
      }
    }
    if (targets.length === 0) return;
    let values: FilterValues | null = null;
    if (onlyFiltered && table && change.key && change.type !== 'DELETE') {
      try {
        values = await readFilterValues(this.deps.db, table, [...filterColumns], change.key);
        // The row is gone already: nobody may see it any more.
        if (values === null) return;
      } catch (err) {
        this.deps.logError(`realtime: routing a change of public.${change.table} failed`, err);
      }
    }
    for (const channel of targets) channel.offer(change, values);
  }
}
