import type { Database } from '../db/database.ts';
import type { ChannelAuth } from './authorise.ts';
import type { CapturedChange } from './capture.ts';
import type { TableInfo } from './catalogue.ts';
import type { JoinedChannel } from './channel.ts';
import { judgeRows, type RowVerdict } from './conditions.ts';
import {
  type ChangePush,
  changeData,
  matchingIds,
  type Reader,
  type ReadPlan,
  readableImages,
  readVisibleRows,
} from './delivery.ts';
import type { ListenerIndex } from './listeners.ts';

/** One push to one channel, read as the caller the channel listened as. */
export interface Delivery {
  channel: JoinedChannel;
  auth: ChannelAuth;
  push: ChangePush;
}

/** The channels of one caller that a change may reach, with the plan they share. */
interface ReaderGroup {
  key: string;
  channels: Iterable<JoinedChannel>;
  plan: ReadPlan;
  caller: Reader['caller'];
}

/**
 * Works out what every channel is told of a batch of changes, given in commit order: per
 * table one statement judges the filters of all its changed rows and one reads them for all
 * callers, whatever the number of changes. The answer lists, per change, its deliveries.
 */
export async function routeBatch(
  db: Database,
  listeners: ListenerIndex,
  changes: CapturedChange[],
  logError: (message: string, err: unknown) => void,
): Promise<Delivery[][]> {
  const out: Delivery[][] = changes.map(() => []);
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
      if (writes.length > 0) await routeWrites(db, listeners, table, changes, writes, out);
      if (deletes.length > 0) await routeDeletes(db, listeners, table, changes, deletes, out);
    } catch (err) {
      logError(`realtime: routing changes of public.${name} failed`, err);
    }
  }
  return out;
}

/** The live channel standing for a group: its caller and plan serve all of the group. */
function groupOf(
  key: string,
  channels: Iterable<JoinedChannel>,
  table: string,
  type: CapturedChange['type'],
): ReaderGroup | null {
  for (const channel of channels) {
    const auth = channel.currentAuth();
    const plan = channel.plan(table);
    if (!auth || !plan || !channel.listensTo(table, type)) continue;
    return { key, channels, plan, caller: auth.caller };
  }
  return null;
}

/** Hands a change, as one group's caller sees it, to each of its channels whose bindings match. */
function deliverToGroup(
  group: ReaderGroup,
  table: string,
  type: CapturedChange['type'],
  data: ChangePush['data'],
  verdict: RowVerdict,
  known: ReadonlySet<string> | undefined,
  into: Delivery[],
): void {
  for (const channel of group.channels) {
    const auth = channel.currentAuth();
    const plan = channel.plan(table);
    if (!auth || !plan || auth.readerKey !== group.key) continue;
    const ids = matchingIds(plan, type, verdict, known);
    if (ids.length > 0) into.push({ channel, auth, push: { ids, data } });
  }
}

/**
 * Inserts and updates: the changed rows are judged against the filters once for all channels,
 * so channels whose filters cannot match are never looked at; then each distinct caller reads
 * all the rows it may be told of in one go, under its own role.
 */
async function routeWrites(
  db: Database,
  listeners: ListenerIndex,
  table: TableInfo,
  changes: CapturedChange[],
  indices: number[],
  out: Delivery[][],
): Promise<void> {
  const textColumns = listeners.textColumns(table.name);
  const conditions = listeners.conditions(table.name);
  const verdicts: (RowVerdict | null)[] =
    textColumns.length > 0 || conditions.length > 0
      ? await judgeRows(
          db,
          table,
          { kind: 'keys', keys: indices.map((i) => changes[i]!.key!) },
          textColumns,
          conditions,
        )
      : indices.map(() => ({ values: new Map(), holds: new Map() }));

  const readers = new Map<string, { reader: Reader; reads: [number, string[]][] }>();
  const routed: { at: number; verdict: RowVerdict; groups: ReaderGroup[] }[] = [];
  indices.forEach((at, j) => {
    const verdict = verdicts[j];
    // The row is gone already: nobody may see it any more.
    if (!verdict) return;
    const change = changes[at]!;
    const groups: ReaderGroup[] = [];
    for (const [key, channels] of listeners.reached(table.name, verdict.values)) {
      const group = groupOf(key, channels, table.name, change.type);
      if (!group) continue;
      groups.push(group);
      let reader = readers.get(key);
      if (!reader) {
        reader = { reader: { caller: group.caller, columns: group.plan.columns }, reads: [] };
        readers.set(key, reader);
      }
      reader.reads.push([at, change.key!]);
    }
    if (groups.length > 0) routed.push({ at, verdict, groups });
  });
  if (readers.size === 0) return;

  const keys = [...readers.keys()];
  const found = await readVisibleRows(db, table, [...readers.values()]);
  const records = new Map(keys.map((key, i) => [key, found[i]!]));
  for (const { at, verdict, groups } of routed) {
    const change = changes[at]!;
    for (const group of groups) {
      const record = records.get(group.key)?.get(at);
      if (!record) continue;
      // One caller's channels all see the same: it is written out once for all of them.
      const data = changeData(group.plan, change, record);
      deliverToGroup(group, table.name, change.type, data, verdict, undefined, out[at]!);
    }
  }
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
  db: Database,
  listeners: ListenerIndex,
  table: TableInfo,
  changes: CapturedChange[],
  indices: number[],
  out: Delivery[][],
): Promise<void> {
  const groups: ReaderGroup[] = [];
  const byKey = new Map<string, JoinedChannel[]>();
  for (const channel of listeners.all(table.name)) {
    const list = byKey.get(channel.readerKey);
    if (list) list.push(channel);
    else byKey.set(channel.readerKey, [channel]);
  }
  for (const [key, channels] of byKey) {
    const group = groupOf(key, channels, table.name, 'DELETE');
    if (group) groups.push(group);
  }
  if (groups.length === 0) return;

  const images = indices.map((i) => changes[i]!.oldImage ?? changes[i]!.oldRecord ?? {});
  const whole = indices.flatMap((i, j) => (changes[i]!.oldImage ? [j] : []));
  const verdicts = await judgeRows(
    db,
    table,
    { kind: 'images', images },
    listeners.textColumns(table.name),
    listeners.conditions(table.name),
  );
  const readable =
    whole.length > 0
      ? await readableImages(
          db,
          table,
          groups.map((g) => ({
            caller: g.caller,
            reads: whole.map((j) => [j, images[j]!] as [number, Record<string, unknown>]),
          })),
        )
      : groups.map(() => new Set<number>());

  const keyColumns = new Set(table.primaryKey);
  indices.forEach((at, j) => {
    const change = changes[at]!;
    const verdict = verdicts[j];
    if (!verdict) return;
    groups.forEach((group, g) => {
      const selectable = new Set(group.plan.columns.map((c) => c.name));
      const told = readable[g]!.has(j) ? Object.keys(images[j]!) : [...keyColumns];
      const known = new Set(told.filter((c) => selectable.has(c)));
      const data = changeData(group.plan, change, null, pick(images[j]!, known));
      deliverToGroup(group, table.name, 'DELETE', data, verdict, known, out[at]!);
    });
  });
}
