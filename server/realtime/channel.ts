import type { Queryable } from '../db/database.ts';
import type { ChannelAuth } from './authorise.ts';
import type { Binding } from './bindings.ts';
import type { CapturedChange } from './capture.ts';
import { selectableColumns, type TableInfo } from './catalogue.ts';
import { planRead, type ReadPlan } from './delivery.ts';
import type { Serializer } from './frame.ts';
import type { ChannelRights } from './rights.ts';
import type { Push } from './topics.ts';

/** Timers cannot wait longer than this (about 24.8 days); longer waits are re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What a channel calls back into its socket with. */
export interface ChannelHost {
  /** The database with the time bound of statements run for a join or a token change. */
  db: Queryable;
  /** Sends a change push: the bindings it matches, and the change's data written out once. */
  sendChange(channel: JoinedChannel, ids: number[], data: Buffer): void;
  /** True while the channel's address and account may be sent more changes now. */
  hasShare(channel: JoinedChannel): boolean;
  /** Tells the client (now and then) that changes were dropped for its share. */
  dropped(channel: JoinedChannel): void;
  /** Tells the client that these bindings stopped, and why. */
  failed(channel: JoinedChannel, bindings: Binding[], reason: string): void;
  expire(channel: JoinedChannel): void;
  /** The channel listens as a new caller: changes are routed to it as that caller from now. */
  relist(channel: JoinedChannel): void;
  /** The channel is closed: changes need not be routed to it any more. */
  forget(channel: JoinedChannel): void;
  /** The format of the channel's socket. */
  wire: Serializer;
  /**
   * Sends a broadcast or presence push to the channel, within its address's and account's
   * share of sent bytes; false when it was dropped for the share (the client is told, now and then).
   */
  deliver(channel: JoinedChannel, push: Push, extension: 'broadcast' | 'presence'): boolean;
}

/** How a channel joined: private or public, its Broadcast options and its Presence key. */
export interface ChannelFeatures {
  isPrivate: boolean;
  /** Its own broadcasts come back to it. */
  broadcastSelf: boolean;
  /** Its broadcasts are answered once relayed. */
  broadcastAck: boolean;
  /** It is sent the topic's presence: the state on joining, then every change. */
  presenceEnabled: boolean;
  /** The key it tracks under: the one it gave, else one of its own. */
  presenceKey: string;
}

function sameIdentity(a: ChannelAuth, b: ChannelAuth): boolean {
  return a.caller.role === b.caller.role && a.caller.claims.sub === b.caller.claims.sub;
}

/** Builds one read plan per table for the role (column grants differ between roles). */
async function planTables(
  db: Queryable,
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
    private bound: Binding[],
    private readonly tables: Map<string, TableInfo>,
    private auth: ChannelAuth,
    private readonly host: ChannelHost,
    /** The address of the socket, whose share of the routing work the channel's filters take. */
    readonly address: string,
    readonly features: ChannelFeatures,
    private granted: ChannelRights,
  ) {}

  static async open(
    topic: string,
    joinRef: string | null,
    bindings: Binding[],
    tables: Map<string, TableInfo>,
    auth: ChannelAuth,
    host: ChannelHost,
    address: string,
    features: ChannelFeatures,
    rights: ChannelRights,
  ): Promise<JoinedChannel> {
    const channel = new JoinedChannel(
      topic,
      joinRef,
      bindings,
      tables,
      auth,
      host,
      address,
      features,
      rights,
    );
    channel.plans = await planTables(host.db, tables, bindings, auth);
    channel.armExpiry();
    return channel;
  }

  /** The postgres_changes bindings the channel still listens with. */
  get bindings(): readonly Binding[] {
    return this.bound;
  }

  /**
   * Stops the bindings whose filters could not be judged; the others go on. The host lists
   * the channel again, as its filters now cost something else.
   */
  dropBindings(ids: ReadonlySet<number>): void {
    if (this.closed) return;
    this.host.forget(this);
    this.bound = this.bound.filter((b) => !ids.has(b.id));
    for (const [name, plan] of this.plans) {
      if (plan) {
        const columns = plan.table.columns.filter((c) => plan.selectable.has(c.name));
        this.plans.set(name, planRead(plan.table, columns, this.bound));
      }
    }
    this.host.relist(this);
  }

  get token(): string {
    return this.auth.token;
  }

  /** Who the channel listens as, for reading a change once for all channels of one caller. */
  get readerKey(): string {
    return this.auth.readerKey;
  }

  /** What the caller may do on the channel's topic. */
  get rights(): ChannelRights {
    return this.granted;
  }

  /** The format of the channel's socket, to write its pushes in. */
  get wire(): Serializer {
    return this.host.wire;
  }

  /** The account the channel listens as; null for guests and the service. */
  get account(): string | null {
    const sub = this.auth.caller.claims.sub;
    return this.auth.caller.role === 'authenticated' && typeof sub === 'string' ? sub : null;
  }

  /**
   * The first binding selecting a column the caller may not select, with that column; null
   * when every selected column is the caller's to read.
   */
  unselectable(): { binding: Binding; column: string } | null {
    for (const binding of this.bound) {
      const plan = this.plans.get(binding.table);
      const column = binding.select?.find((name) => !plan?.selectable.has(name));
      if (column !== undefined) return { binding, column };
    }
    return null;
  }

  /** Sends a broadcast or presence push, within the share; false when it was dropped. */
  deliver(push: Push, extension: 'broadcast' | 'presence'): boolean {
    if (this.closed || !this.currentAuth()) return false;
    return this.host.deliver(this, push, extension);
  }

  /**
   * Switches the channel to another caller, with the rights judged for it; changes routed
   * from now on are read as the new one.
   */
  async reauthorise(auth: ChannelAuth, rights: ChannelRights = this.granted): Promise<void> {
    const plans = await planTables(this.host.db, this.tables, this.bound, auth);
    if (this.closed) return;
    this.auth = auth;
    this.granted = rights;
    this.plans = plans;
    this.host.relist(this);
    this.armExpiry();
  }

  /** True when a binding of the channel listens to changes of this kind on this table. */
  listensTo(table: string, type: CapturedChange['type']): boolean {
    return this.bound.some((b) => b.table === table && (b.event === '*' || b.event === type));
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
  send(ids: number[], data: Buffer, auth: ChannelAuth): void {
    // A change read as someone else than the channel now listens as is not theirs to get.
    if (this.closed || !sameIdentity(this.auth, auth)) return;
    this.host.sendChange(this, ids, data);
  }

  /**
   * True when a change may be sent to the channel now. When not, the client is told its
   * changes are dropped, and the change is not read for it at all.
   */
  mayReceive(): boolean {
    if (this.host.hasShare(this)) return true;
    this.host.dropped(this);
    return false;
  }

  /** Stops the bindings whose filters cannot be judged, telling the client why; the others go on. */
  fail(ids: ReadonlySet<number>, reason: string): void {
    if (this.closed) return;
    const stopped = this.bound.filter((b) => ids.has(b.id));
    if (stopped.length === 0) return;
    this.dropBindings(ids);
    this.host.failed(this, stopped, reason);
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
