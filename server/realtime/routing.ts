import type { Queryable } from '../db/database.ts';
import type { ChannelAuth } from './authorise.ts';
import type { CapturedChange } from './capture.ts';
import type { TableInfo } from './catalogue.ts';
import type { JoinedChannel } from './channel.ts';
import { type JudgeBounds, judgeRows, type RowVerdict } from './conditions.ts';
import {
  matchingIds,
  type ReadPlan,
  readableImages,
  readRecords,
  visibleChanges,
  writeChangeData,
} from './delivery.ts';
import type { ListenerIndex } from './listeners.ts';

/** One push to one channel, read as the caller the channel listened as: the change's data written out once. */
export interface Delivery {
  channel: JoinedChannel;
  auth: ChannelAuth;
  ids: number[];
  data: Buffer;
}

/** A filter condition of a table that could not be judged, with why, for the subscribers that hold it. */
export interface FailedCondition {
  table: string;
  key: string;
  reason: string;
}

/** The time-bounded statements routing runs: judging the filters, and reading rows for callers. */
export interface RoutingBounds {
  judge: JudgeBounds;
  reads: Queryable;
}

/**
 * Deliveries are held back for commit order across the tables of a batch only up to this many
 * bytes of change data; past it, what is ready goes out at once, so a batch of large rows
 * never waits whole in memory.
 */
const HELD_DATA_BYTES = 32 * 1024 * 1024;
/** The rows of a table's changes read together at most, by their measured size. */
const PART_BYTES = 16 * 1024 * 1024;
/** A batch longer than this is measured before its rows are read, even with nothing to judge. */
const UNMEASURED_BATCH = 16;

/** The channels of one caller a change reaches, with the bindings of each that match it. */
interface ReaderGroup {
  caller: ChannelAuth['caller'];
  plan: ReadPlan;
  /** Per change number: the key read, and each matching channel with its binding ids. */
  reads: [number, string[]][];
  matches: Map<number, { channel: JoinedChannel; auth: ChannelAuth; ids: number[] }[]>;
}

/** Who may be told what of one table's changes, by role and the columns the role may select. */
function recordKey(plan: ReadPlan, caller: ChannelAuth['caller']): string {
  return `${caller.role} ${plan.columns.map((c) => c.name).join(',')}`;
}

/**
 * Works out what every channel is told of a batch of changes, given in commit order, and hands
 * the deliveries to `send` in commit order: per table, the filters of all its changed rows are
 * judged in a few statements, one reads which rows each distinct caller may see, and one
 * reads each row once per role. Answers the conditions that could not be judged.
 */
export async function routeBatch(
  bounds: RoutingBounds,
  listeners: ListenerIndex,
  changes: CapturedChange[],
  send: (deliveries: Delivery[]) => void,
  logError: (message: string, err: unknown) => void,
): Promise<FailedCondition[]> {
  let out: Delivery[][] = changes.map(() => []);
  let held = 0;
  const flush = () => {
    send(out.flat());
    out = changes.map(() => []);
    held = 0;
  };
  const settle = () => {
    if (held > HELD_DATA_BYTES) flush();
  };
  const failed: FailedCondition[] = [];
  const byTable = new Map<string, number[]>();
  changes.forEach((change, i) => {
    if (change.schema !== 'public') return;
    const list = byTable.get(change.table);
    if (list) list.push(i);
    else byTable.set(change.table, [i]);
  });
  for (const [name, indices] of byTable) {
    const table = listeners.any(name)?.table(name);
    if (!table) continue;
    try {
      const writes = indices.filter((i) => changes[i]!.type !== 'DELETE' && changes[i]!.key);
      const deletes = indices.filter((i) => changes[i]!.type === 'DELETE' && changes[i]!.oldKey);
      const into = (at: number, d: Delivery) => {
        // Data shared by several channels is counted once per push: a bound, not a tally.
        held += d.data.length;
        out[at]!.push(d);
      };
      if (writes.length > 0)
        await routeWrites(bounds, listeners, table, changes, writes, into, settle, failed);
      if (deletes.length > 0)
        await routeDeletes(bounds, listeners, table, changes, deletes, into, failed);
    } catch (err) {
      logError(`realtime: routing changes of public.${name} failed`, err);
    }
    settle();
  }
  flush();
  return failed;
}

/**
 * Inserts and updates: the changed rows are judged against the filters once for all channels,
 * so channels whose filters cannot match are never looked at; then each distinct caller with
 * a matching channel learns in one go which of the rows it may see, under its own role, and
 * each row is read once per role for all of them.
 */
async function routeWrites(
  bounds: RoutingBounds,
  listeners: ListenerIndex,
  table: TableInfo,
  changes: CapturedChange[],
  indices: number[],
  into: (at: number, delivery: Delivery) => void,
  settle: () => void,
  failed: FailedCondition[],
): Promise<void> {
  const textColumns = listeners.textColumns(table.name);
  const conditions = listeners.conditions(table.name);
  // A long batch is measured too, so its rows can be read in parts of bounded size.
  const judged =
    textColumns.length > 0 || conditions.length > 0 || indices.length > UNMEASURED_BATCH
      ? await judgeRows(
          bounds.judge,
          table,
          { kind: 'keys', keys: indices.map((i) => changes[i]!.key!) },
          textColumns,
          conditions,
        )
      : {
          verdicts: indices.map(
            (): RowVerdict => ({ values: new Map(), holds: new Map(), bytes: 0 }),
          ),
          failed: new Map<string, string>(),
        };
  for (const [key, reason] of judged.failed) failed.push({ table: table.name, key, reason });
  let part: [number, RowVerdict][] = [];
  let bytes = 0;
  for (let j = 0; j < indices.length; j++) {
    const verdict = judged.verdicts[j];
    // The row is gone already: nobody may see it any more.
    if (!verdict) continue;
    part.push([indices[j]!, verdict]);
    bytes += verdict.bytes;
    if (bytes >= PART_BYTES) {
      await routeWritten(bounds, listeners, table, changes, part, into);
      settle();
      part = [];
      bytes = 0;
    }
  }
  if (part.length > 0) await routeWritten(bounds, listeners, table, changes, part, into);
}

/** Routes judged inserts and updates, in commit order, to the channels whose filters match. */
async function routeWritten(
  bounds: RoutingBounds,
  listeners: ListenerIndex,
  table: TableInfo,
  changes: CapturedChange[],
  judged: [number, RowVerdict][],
  into: (at: number, delivery: Delivery) => void,
): Promise<void> {
  const groups = new Map<string, ReaderGroup>();
  const verdictAt = new Map<number, RowVerdict>(judged);
  for (const [at, verdict] of judged) {
    const change = changes[at]!;
    for (const [key, channels] of listeners.reached(table.name, verdict.values)) {
      // Channels of one caller that selected other columns are told other records.
      const byColumns = new Map<
        string,
        {
          lead: { auth: ChannelAuth; plan: ReadPlan };
          matched: { channel: JoinedChannel; auth: ChannelAuth; ids: number[] }[];
        }
      >();
      for (const channel of channels) {
        const auth = channel.currentAuth();
        const plan = channel.plan(table.name);
        if (!auth || !plan || auth.readerKey !== key) continue;
        const ids = matchingIds(plan, change.type, verdict);
        // A channel past its share is not read for: its change would only be dropped.
        if (ids.length === 0 || !channel.mayReceive()) continue;
        const columns = recordKey(plan, auth.caller);
        let part = byColumns.get(columns);
        if (!part) {
          part = { lead: { auth, plan }, matched: [] };
          byColumns.set(columns, part);
        }
        part.matched.push({ channel, auth, ids });
      }
      for (const [columns, { lead, matched }] of byColumns) {
        const groupKey = `${key} ${columns}`;
        let group = groups.get(groupKey);
        if (!group) {
          group = { caller: lead.auth.caller, plan: lead.plan, reads: [], matches: new Map() };
          groups.set(groupKey, group);
        }
        group.reads.push([at, change.key!]);
        group.matches.set(at, matched);
      }
    }
  }
  if (groups.size === 0) return;

  const list = [...groups.values()];
  const seen = await visibleChanges(
    bounds.reads,
    table,
    list.map((g) => ({ caller: g.caller, reads: g.reads })),
  );
  // Per role and its columns, the first caller that may see a row reads it for all of them.
  const reads = new Map<
    string,
    { plan: ReadPlan; rows: Parameters<typeof readRecords>[2]; taken: Set<number> }
  >();
  list.forEach((group, g) => {
    const key = recordKey(group.plan, group.caller);
    let mine = reads.get(key);
    if (!mine) {
      mine = { plan: group.plan, rows: [], taken: new Set() };
      reads.set(key, mine);
    }
    for (const [at, rowKey] of group.reads) {
      if (!seen[g]!.has(at) || mine.taken.has(at)) continue;
      mine.taken.add(at);
      mine.rows.push({
        caller: group.caller,
        columns: group.plan.columns.map((c) => c.name),
        n: at,
        key: rowKey,
        bytes: verdictAt.get(at)?.bytes ?? 0,
      });
    }
  });
  const data = new Map<string, Buffer>();
  for (const [key, { plan, rows }] of reads) {
    if (rows.length === 0) continue;
    const records = await readRecords(bounds.reads, table, rows);
    for (const [at, record] of records) {
      data.set(`${key} ${at}`, writeChangeData(plan, changes[at]!, record));
    }
  }
  list.forEach((group, g) => {
    const key = recordKey(group.plan, group.caller);
    for (const [at] of group.reads) {
      const written = seen[g]!.has(at) ? data.get(`${key} ${at}`) : undefined;
      if (!written) continue;
      for (const m of group.matches.get(at) ?? []) into(at, { ...m, data: written });
    }
  });
}

function pick(
  record: Record<string, unknown>,
  columns: ReadonlySet<string>,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => columns.has(name)));
}

/**
 * Deletes reach every channel listening to them whose filter the old row matches, as on the
 * hosted service. The old record carries the primary key; where the table keeps whole old
 * rows (replica identity full), a caller who could read the row before also gets its other
 * columns, and only then may a filter on them match. A filter on a column the caller is not
 * told of does not match.
 */
async function routeDeletes(
  bounds: RoutingBounds,
  listeners: ListenerIndex,
  table: TableInfo,
  changes: CapturedChange[],
  indices: number[],
  into: (at: number, delivery: Delivery) => void,
  failed: FailedCondition[],
): Promise<void> {
  const byKey = new Map<string, JoinedChannel[]>();
  for (const channel of listeners.all(table.name)) {
    const list = byKey.get(channel.readerKey);
    if (list) list.push(channel);
    else byKey.set(channel.readerKey, [channel]);
  }
  const groups: { key: string; channels: JoinedChannel[]; plan: ReadPlan; auth: ChannelAuth }[] =
    [];
  for (const [key, channels] of byKey) {
    for (const channel of channels) {
      const auth = channel.currentAuth();
      const plan = channel.plan(table.name);
      if (!auth || !plan || !channel.listensTo(table.name, 'DELETE')) continue;
      groups.push({ key, channels, plan, auth });
      break;
    }
  }
  if (groups.length === 0) return;

  const images = indices.map((i) => changes[i]!.oldImage ?? changes[i]!.oldRecord ?? {});
  const whole = indices.flatMap((i, j) => (changes[i]!.oldImage ? [j] : []));
  const judged = await judgeRows(
    bounds.judge,
    table,
    { kind: 'images', images },
    listeners.textColumns(table.name),
    listeners.conditions(table.name),
  );
  for (const [key, reason] of judged.failed) failed.push({ table: table.name, key, reason });
  const readable =
    whole.length > 0
      ? await readableImages(
          bounds.reads,
          table,
          groups.map((g) => ({
            caller: g.auth.caller,
            reads: whole.map((j) => [j, images[j]!] as [number, Record<string, unknown>]),
          })),
        )
      : groups.map(() => new Set<number>());

  const keyColumns = new Set(table.primaryKey);
  const data = new Map<string, Buffer>();
  indices.forEach((at, j) => {
    const change = changes[at]!;
    const verdict = judged.verdicts[j];
    if (!verdict) return;
    groups.forEach((group, g) => {
      const couldRead = readable[g]!.has(j);
      const told = couldRead ? Object.keys(images[j]!) : [...keyColumns];
      // Filters are judged on what the role may know of the row, whatever the channel selected.
      const known = new Set(told.filter((c) => group.plan.selectable.has(c)));
      for (const channel of group.channels) {
        const auth = channel.currentAuth();
        const plan = channel.plan(table.name);
        if (!auth || !plan || auth.readerKey !== group.key) continue;
        const ids = matchingIds(plan, 'DELETE', verdict, known);
        if (ids.length === 0 || !channel.mayReceive()) continue;
        // What a delete tells depends only on the role, the columns and whether the row was readable.
        const dataKey = `${recordKey(plan, auth.caller)} ${couldRead}`;
        let written = data.get(dataKey);
        if (!written) {
          const columns = new Set(plan.columns.map((c) => c.name));
          const oldRecord = pick(images[j]!, new Set([...known].filter((c) => columns.has(c))));
          written = writeChangeData(plan, change, null, oldRecord);
          data.set(dataKey, written);
        }
        into(at, { channel, auth, ids, data: written });
      }
    });
    data.clear();
  });
}
