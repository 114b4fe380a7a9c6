import type { Database } from '../db/database.ts';
import type { ChannelAuth } from './authorise.ts';
import type { Binding } from './bindings.ts';
import type { CapturedChange } from './capture.ts';
import { selectableColumns, type TableInfo } from './catalogue.ts';
import { type ChangePush, planRead, type ReadPlan } from './delivery.ts';

/** Timers cannot wait longer than this (about 24.8 days); longer waits are re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What a channel calls back into its socket with. */
export interface ChannelHost {
  db: Database;
  sendChange(channel: JoinedChannel, push: ChangePush): void;
  expire(channel: JoinedChannel): void;
  /** The channel listens as a new caller: changes are routed to it as that caller from now. */
  relist(channel: JoinedChannel): void;
  /** The channel is closed: changes need not be routed to it any more. */
  forget(channel: JoinedChannel): void;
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
 * A joined channel of one socket: its bindings and its caller. The hub reads each change for
 * all channels at once and hands this one what it may see, in commit order.
 */
export class JoinedChannel {
  closed = false;
  private plans: Map<string, ReadPlan | null> = new Map();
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

  /** Who the channel listens as, for reading a change once for all channels of one caller. */
  get readerKey(): string {
    return this.auth.readerKey;
  }

  /** Switches the channel to another caller; changes routed from now on are read as the new one. */
  async reauthorise(auth: ChannelAuth): Promise<void> {
    const plans = await planTables(this.host.db, this.tables, this.bindings, auth);
    if (this.closed) return;
    this.auth = auth;
    this.plans = plans;
    this.host.relist(this);
    this.armExpiry();
  }

  /** True when a binding of the channel listens to changes of this kind on this table. */
  listensTo(table: string, type: CapturedChange['type']): boolean {
    return this.bindings.some((b) => b.table === table && (b.event === '*' || b.event === type));
  }

  /** The catalogue entry of a bound table. */
  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  /** Who the channel listens as now, while its token is live; null once it ran out. */
  currentAuth(): ChannelAuth | null {
    if (this.closed) return null;
    const { expiresAt } = this.auth;
    return expiresAt !== null && expiresAt <= Date.now() ? null : this.auth;
  }

  /** What the current caller can be told of a table's changes; null when nothing. */
  plan(table: string): ReadPlan | null {
    return this.plans.get(table) ?? null;
  }

  /** Sends a change read as `auth`, unless the channel now listens as someone else. */
  send(push: ChangePush, auth: ChannelAuth): void {
    // A change read as someone else than the channel now listens as is not theirs to get.
    if (this.closed || !sameIdentity(this.auth, auth)) return;
    this.host.sendChange(this, push);
  }

  close(): void {
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.host.forget(this);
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
