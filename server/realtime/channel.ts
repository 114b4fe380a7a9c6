import type { Database } from '../db/database.ts';
import type { ChannelAuth } from './authorise.ts';
import type { Binding } from './bindings.ts';
import type { CapturedChange } from './capture.ts';
import { selectableColumns, type TableInfo } from './catalogue.ts';
import {
  type ChangePush,
  type FilterValues,
  planRead,
  type ReadPlan,
  readChange,
} from './delivery.ts';

/** Timers cannot wait longer than this (about 24.8 days); longer waits are re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What a channel calls back into its socket with. */
export interface ChannelHost {
  db: Database;
  sendChange(channel: JoinedChannel, push: ChangePush): void;
  expire(channel: JoinedChannel): void;
  logError(message: string, err: unknown): void;
}

function sameIdentity(a: ChannelAuth, b: ChannelAuth): boolean {
  return a.caller.role === b.caller.role && a.caller.claims.sub === b.caller.claims.sub;
}

/** Builds one read plan per table for the role (column grants differ between roles). */
async function planTables(
  db: Database,
  tables: Map<string, TableInfo>,
  bindings: Binding[],
  auth: ChannelAuth,
): Promise<Map<string, ReadPlan | null>> {
  const plans = new Map<string, ReadPlan | null>();
  for (const table of tables.values()) {
    const columns = await selectableColumns(db, table, auth.caller.role);
    plans.set(table.name, planRead(table, columns, bindings));
  }
  return plans;
}

/**
 * A joined channel of one socket: its bindings, its caller, and a queue that delivers its
 * changes one after another, so they arrive in commit order.
 */
export class JoinedChannel {
  closed = false;
  private plans: Map<string, ReadPlan | null> = new Map();
  private tail: Promise<void> = Promise.resolve();
  private expiryTimer: NodeJS.Timeout | null = null;

  private constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: Binding[],
    private readonly tables: Map<string, TableInfo>,
    private auth: ChannelAuth,
    private readonly host: ChannelHost,
  ) {}

  static async open(
    topic: string,
    joinRef: string | null,
    bindings: Binding[],
    tables: Map<string, TableInfo>,
    auth: ChannelAuth,
    host: ChannelHost,
  ): Promise<JoinedChannel> {
    const channel = new JoinedChannel(topic, joinRef, bindings, tables, auth, host);
    channel.plans = await planTables(host.db, tables, bindings, auth);
    channel.armExpiry();
    return channel;
  }

  get token(): string {
    return this.auth.token;
  }

  /** Switches the channel to another caller; changes still queued are read as the new one. */
  async reauthorise(auth: ChannelAuth): Promise<void> {
    const plans = await planTables(this.host.db, this.tables, this.bindings, auth);
    if (this.closed) return;
    this.auth = auth;
    this.plans = plans;
    this.armExpiry();
  }

  /** The bindings that listen to this change's table and kind. */
  listening(change: CapturedChange): Binding[] {
    if (this.closed || change.schema !== 'public') return [];
    return this.bindings.filter(
      (b) => b.table === change.table && (b.event === '*' || b.event === change.type),
    );
  }

  /** The catalogue entry of a bound table. */
  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  /**
   * Queues the change when one of its bindings listens to it. With the row's filter column
   * values at hand, a channel none of whose filters match skips the read altogether.
   */
  offer(change: CapturedChange, filterValues: FilterValues | null = null): void {
    const candidates = this.listening(change);
    const hit = candidates.some(
      (b) => !b.filter || !filterValues || filterValues.get(b.filter.column) === b.filter.value,
    );
    if (!hit) return;
    this.tail = this.tail.then(() => this.deliver(change));
  }

  /** Resolves once every queued change has been handled. */
  settled(): Promise<void> {
    return this.tail;
  }

  close(): void {
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private async deliver(change: CapturedChange): Promise<void> {
    const plan = this.plans.get(change.table);
    if (this.closed || !plan) return;
    const auth = this.auth;
    if (auth.expiresAt !== null && auth.expiresAt <= Date.now()) return;
    try {
      const push = await readChange(this.host.db, auth.caller, plan, change);
      // A change read as someone else than the channel now listens as is not theirs to get.
      if (push && !this.closed && sameIdentity(this.auth, auth)) this.host.sendChange(this, push);
    } catch (err) {
      this.host.logError(`realtime: reading a change of public.${change.table} failed`, err);
    }
  }

  private armExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const at = this.auth.expiresAt;
    if (at === null) return;
    const wait = at - Date.now();
    if (wait <= 0) {
      this.host.expire(this);
      return;
    }
    this.expiryTimer = setTimeout(
      () => (Date.now() >= at ? this.host.expire(this) : this.armExpiry()),
      Math.min(wait, MAX_TIMER_MS),
    );
    this.expiryTimer.unref();
  }
}
