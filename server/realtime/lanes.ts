import type { Database } from '../db/database.ts';
import type { CapturedChange } from './capture.ts';
import type { JoinedChannel } from './channel.ts';
import { ListenerIndex } from './listeners.ts';
import { type Delivery, type FailedCondition, type RoutingBounds, routeBatch } from './routing.ts';
import { bounded, COSTLY_FILTER_MS, ROUTING_STATEMENT_MS } from './statements.ts';

/** The most changes routed in one go; a longer backlog is taken in turns of this many. */
const MAX_BATCH = 500;
/** Changes waiting to be routed at most; past it the oldest are dropped, not kept in memory. */
const MAX_BACKLOG = 20_000;
/** The most changes one address's lane routes in one turn, and keeps waiting. */
const LANE_BATCH = 50;
const MAX_LANE_BACKLOG = 1000;
/** How long one turn of an address's lane may judge filters; those left fail for their subscribers. */
const LANE_TURN_MS = 1000;
/** The share of time one address's lane may keep the database busy: after a turn it rests three times as long. */
const LANE_DUTY = 0.25;
/** Conditions judged in SQL that one address may add to the shared lane; more go to its own. */
export const MAX_SHARED_CONDITIONS_PER_ADDRESS = 100;

/** Channels whose changes are routed together, in commit order, and the changes they wait for. */
class Lane {
  readonly listeners = new ListenerIndex();
  backlog: CapturedChange[] = [];
  busy = false;

  constructor(readonly address: string | null) {}
}

function sqlConditions(channel: JoinedChannel): number {
  let n = 0;
  for (const b of channel.bindings) for (const c of b.conditions) if (c.text === null) n++;
  return n;
}

function isCostly(channel: JoinedChannel): boolean {
  return channel.bindings.some((b) => b.conditions.some((c) => c.costly));
}

/**
 * Routes captured changes to the channels listening. Most channels share one lane: their
 * filters are matched by value in memory or by cheap comparisons, and a change reaches all
 * of them in a few statements. A channel whose filters may cost much (patterns, comparisons
 * of long values, or more conditions than an address's share of the shared lane) is routed in
 * a lane of its address instead. Those lanes take turns, one at a time, and each rests after
 * a turn for three times as long as it took: however slow one address's filters are, they
 * hold up that address's own changes, take at most a quarter of the database's time, and
 * never delay the shared lane.
 */
export class RoutingLanes {
  private readonly shared = new Lane(null);
  private readonly apart = new Map<string, Lane>();
  private readonly laneOf = new Map<JoinedChannel, { lane: Lane; conditions: number }>();
  /** Per address, the conditions its channels in the shared lane judge in SQL. */
  private readonly sharedConditions = new Map<string, number>();
  /**
   * Per address, the epoch ms before which its lane gets no other turn. Kept apart from the
   * lane, so an address whose lane emptied and came back (its filters failed, it joined
   * again) still rests.
   */
  private readonly restUntil = new Map<string, number>();
  private readonly sharedBounds: RoutingBounds;
  private readonly apartBounds: RoutingBounds;
  private sharedRouting: Promise<void> = Promise.resolve();
  private working: Promise<void> | null = null;
  private wake: NodeJS.Timeout | null = null;
  private dropped = 0;
  private closed = false;

  constructor(
    db: Database,
    private readonly logError: (message: string, err: unknown) => void,
  ) {
    const routing = bounded(db, ROUTING_STATEMENT_MS);
    this.sharedBounds = {
      judge: { rows: routing, conditions: routing, conditionsMs: ROUTING_STATEMENT_MS },
      reads: routing,
    };
    this.apartBounds = {
      judge: {
        rows: routing,
        conditions: bounded(db, COSTLY_FILTER_MS),
        conditionsMs: COSTLY_FILTER_MS,
      },
      reads: routing,
    };
  }

  /** Lists a joined channel in the lane its filters call for. */
  listen(channel: JoinedChannel): void {
    this.unlisten(channel);
    const conditions = sqlConditions(channel);
    const held = this.sharedConditions.get(channel.address) ?? 0;
    let lane = this.shared;
    if (isCostly(channel) || held + conditions > MAX_SHARED_CONDITIONS_PER_ADDRESS) {
      lane = this.apart.get(channel.address) ?? new Lane(channel.address);
      this.apart.set(channel.address, lane);
    } else if (conditions > 0) {
      this.sharedConditions.set(channel.address, held + conditions);
    }
    lane.listeners.add(channel);
    this.laneOf.set(channel, { lane, conditions: lane === this.shared ? conditions : 0 });
  }

  /** Takes a channel out: changes are not routed to it any more. */
  unlisten(channel: JoinedChannel): void {
    const at = this.laneOf.get(channel);
    if (!at) return;
    this.laneOf.delete(channel);
    at.lane.listeners.remove(channel);
    if (at.conditions > 0) {
      const left = (this.sharedConditions.get(channel.address) ?? 0) - at.conditions;
      if (left > 0) this.sharedConditions.set(channel.address, left);
      else this.sharedConditions.delete(channel.address);
    }
    this.retire(at.lane);
  }

  /** An address's lane goes once nothing listens in it and it is not routing. */
  private retire(lane: Lane): void {
    if (lane.address === null || lane.busy || !lane.listeners.isEmpty()) return;
    if (this.apart.get(lane.address) === lane) this.apart.delete(lane.address);
  }

  /** Takes a captured change, in commit order, for every lane with a channel on its table. */
  enqueue(change: CapturedChange): void {
    if (this.closed) return;
    if (this.shared.listeners.any(change.table)) {
      this.shared.backlog.push(change);
      if (this.shared.backlog.length > MAX_BACKLOG) {
        this.shared.backlog.shift();
        if (this.dropped++ % 1000 === 0) {
          this.logError(
            'realtime: changes are announced faster than they are routed; the oldest were dropped',
            new Error(`${this.dropped} changes dropped`),
          );
        }
      }
      this.drainShared();
    }
    for (const lane of this.apart.values()) {
      if (!lane.listeners.any(change.table)) continue;
      lane.backlog.push(change);
      if (lane.backlog.length > MAX_LANE_BACKLOG) this.overflow(lane);
    }
    this.schedule();
  }

  /** Stops routing and waits for the batches under way. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.wake) clearTimeout(this.wake);
    this.wake = null;
    await this.sharedRouting;
    await this.working;
  }

  private drainShared(): void {
    if (this.shared.busy) return;
    this.shared.busy = true;
    this.sharedRouting = this.sharedRouting.then(async () => {
      try {
        // Once the event loop comes round, so the write that made the change is answered first.
        await new Promise<void>((resolve) => setImmediate(resolve));
        while (this.shared.backlog.length > 0 && !this.closed) {
          const batch = this.shared.backlog.splice(0, MAX_BATCH);
          await this.route(this.shared, this.sharedBounds, batch);
        }
      } finally {
        this.shared.busy = false;
      }
    });
  }

  private async route(lane: Lane, bounds: RoutingBounds, batch: CapturedChange[]): Promise<void> {
    const failed = await routeBatch(bounds, lane.listeners, batch, send, this.logError);
    if (failed.length > 0) failBindings(lane.listeners, failed);
  }

  /** Gives the next rested lane with changes its turn; one lane routes at a time. */
  private schedule(): void {
    if (this.working || this.closed) return;
    const now = Date.now();
    let next: Lane | null = null;
    let soonest = Number.POSITIVE_INFINITY;
    for (const [address, until] of this.restUntil) if (until <= now) this.restUntil.delete(address);
    for (const lane of this.apart.values()) {
      if (lane.backlog.length === 0) continue;
      const until = this.restUntil.get(lane.address!) ?? 0;
      if (until <= now) {
        next = lane;
        break;
      }
      soonest = Math.min(soonest, until);
    }
    if (!next) {
      if (soonest < Number.POSITIVE_INFINITY && !this.wake) {
        this.wake = setTimeout(() => {
          this.wake = null;
          this.schedule();
        }, soonest - now);
        this.wake.unref();
      }
      return;
    }
    const address = next.address!;
    // To the back of the line, so lanes take their turns round.
    this.apart.delete(address);
    this.apart.set(address, next);
    this.working = this.takeTurn(next).finally(() => {
      this.working = null;
      this.schedule();
    });
  }

  private async takeTurn(lane: Lane): Promise<void> {
    lane.busy = true;
    const started = performance.now();
    try {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const batch = lane.backlog.splice(0, LANE_BATCH);
      const { judge, reads } = this.apartBounds;
      await this.route(
        lane,
        { judge: { ...judge, deadline: Date.now() + LANE_TURN_MS }, reads },
        batch,
      );
    } catch (err) {
      this.logError(`realtime: routing for ${lane.address} failed`, err);
    } finally {
      lane.busy = false;
      const rest = (performance.now() - started) * (1 / LANE_DUTY - 1);
      this.restUntil.set(lane.address!, Date.now() + rest);
      this.retire(lane);
    }
  }

  /**
   * An address's lane that falls too far behind cannot judge its filters in time: its
   * channels stop the bindings it judges in SQL, with the reason, and what waited is dropped.
   */
  private overflow(lane: Lane): void {
    lane.backlog = [];
    for (const channel of [...lane.listeners.channels()]) {
      const ids = channel.bindings
        .filter((b) => b.conditions.some((c) => c.text === null))
        .map((b) => b.id);
      if (ids.length > 0) {
        channel.fail(
          new Set(ids),
          'The filters of this address could not be judged as fast as the changes came.',
        );
      }
    }
  }
}

function send(deliveries: Delivery[]): void {
  for (const d of deliveries) d.channel.send(d.ids, d.data, d.auth);
}

/** Every binding whose filter holds a condition that could not be judged stops, for its own channel. */
function failBindings(listeners: ListenerIndex, failed: FailedCondition[]): void {
  const byChannel = new Map<JoinedChannel, { ids: Set<number>; reason: string }>();
  for (const { table, key, reason } of failed) {
    for (const channel of listeners.all(table)) {
      for (const b of channel.bindings) {
        if (b.table !== table || !b.conditions.some((c) => c.key === key)) continue;
        const entry = byChannel.get(channel) ?? { ids: new Set<number>(), reason };
        entry.ids.add(b.id);
        byChannel.set(channel, entry);
      }
    }
  }
  for (const [channel, { ids, reason }] of byChannel) channel.fail(ids, reason);
}
