import type { Binding } from './bindings.ts';
import type { JoinedChannel } from './channel.ts';
import type { PreparedCondition } from './conditions.ts';

/** The channels bound to one table: those any row may reach, and those filtered by an eq. */
interface TableListeners {
  /**
   * By the caller they listen as (its reader key): one read serves each group. Channels whose
   * filters the index cannot narrow are here too; their conditions are judged per change.
   */
  everyRow: Map<string, Set<JoinedChannel>>;
  /** By the column of an eq matched by text, then by the value it must have. */
  filtered: Map<string, Map<string, Set<JoinedChannel>>>;
  /** Columns of eq conditions matched by text, with how many conditions use each. */
  textColumns: Map<string, number>;
  /** Conditions judged in SQL, by key, with how many bindings use each. */
  conditions: Map<string, { condition: PreparedCondition; uses: number }>;
}

/** The eq condition a binding is filed under in the index, if it has one the index can match. */
function indexedBy(binding: Binding): PreparedCondition | undefined {
  return binding.conditions.find((c) => c.text !== null);
}

function count<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

function setIn<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

/**
 * Every joined channel by the tables it binds, its filters and the caller it listens as, so
 * a change finds its readers without looking at each channel: a filter that cannot match
 * costs nothing, and a thousand guests on one table are one group.
 */
export class ListenerIndex {
  private readonly tables = new Map<string, TableListeners>();
  /** The reader key each channel was listed under, to take it out again. */
  private readonly listedAs = new Map<JoinedChannel, string>();

  add(channel: JoinedChannel): void {
    const key = channel.readerKey;
    this.listedAs.set(channel, key);
    for (const b of channel.bindings) {
      let entry = this.tables.get(b.table);
      if (!entry) {
        entry = {
          everyRow: new Map(),
          filtered: new Map(),
          textColumns: new Map(),
          conditions: new Map(),
        };
        this.tables.set(b.table, entry);
      }
      for (const c of b.conditions) {
        if (c.text !== null) count(entry.textColumns, c.column, 1);
        else {
          const known = entry.conditions.get(c.key);
          if (known) known.uses++;
          else entry.conditions.set(c.key, { condition: c, uses: 1 });
        }
      }
      const eq = indexedBy(b);
      if (!eq) setIn(entry.everyRow, key).add(channel);
      else {
        let byValue = entry.filtered.get(eq.column);
        if (!byValue) {
          byValue = new Map();
          entry.filtered.set(eq.column, byValue);
        }
        setIn(byValue, eq.text!).add(channel);
      }
    }
  }

  remove(channel: JoinedChannel): void {
    const key = this.listedAs.get(channel);
    if (key === undefined) return;
    this.listedAs.delete(channel);
    for (const b of channel.bindings) {
      const entry = this.tables.get(b.table);
      if (!entry) continue;
      const group = entry.everyRow.get(key);
      group?.delete(channel);
      if (group?.size === 0) entry.everyRow.delete(key);
      for (const c of b.conditions) {
        if (c.text !== null) count(entry.textColumns, c.column, -1);
        else {
          const known = entry.conditions.get(c.key);
          if (known && --known.uses === 0) entry.conditions.delete(c.key);
        }
      }
      const eq = indexedBy(b);
      if (eq) {
        const byValue = entry.filtered.get(eq.column);
        const channels = byValue?.get(eq.text!);
        channels?.delete(channel);
        if (channels?.size === 0) byValue!.delete(eq.text!);
        if (byValue?.size === 0) entry.filtered.delete(eq.column);
      }
      if (entry.everyRow.size === 0 && entry.filtered.size === 0) this.tables.delete(b.table);
    }
  }

  /** True when no channel is listed. */
  isEmpty(): boolean {
    return this.listedAs.size === 0;
  }

  /** Every channel listed. */
  channels(): IterableIterator<JoinedChannel> {
    return this.listedAs.keys();
  }

  /** Some channel bound to the table (they all know it alike); none when no channel is. */
  any(table: string): JoinedChannel | undefined {
    const entry = this.tables.get(table);
    for (const group of entry?.everyRow.values() ?? []) for (const c of group) return c;
    for (const byValue of entry?.filtered.values() ?? [])
      for (const channels of byValue.values()) for (const c of channels) return c;
    return undefined;
  }

  /** The columns whose text a change of the table must be read with, for eq conditions. */
  textColumns(table: string): string[] {
    return [...(this.tables.get(table)?.textColumns.keys() ?? [])];
  }

  /** The conditions of the table's bindings that are judged in SQL, each once. */
  conditions(table: string): PreparedCondition[] {
    return [...(this.tables.get(table)?.conditions.values() ?? [])].map((c) => c.condition);
  }

  /** Every channel bound to the table. */
  all(table: string): Set<JoinedChannel> {
    const entry = this.tables.get(table);
    const found = new Set<JoinedChannel>();
    for (const group of entry?.everyRow.values() ?? []) for (const c of group) found.add(c);
    for (const byValue of entry?.filtered.values() ?? [])
      for (const channels of byValue.values()) for (const c of channels) found.add(c);
    return found;
  }

  /**
   * The channels a row with these filter column values may reach, by the caller they listen
   * as. The sets may be the index's own: they are only to be read.
   */
  reached(table: string, values: Map<string, string | null>): Map<string, Set<JoinedChannel>> {
    const entry = this.tables.get(table);
    if (!entry) return new Map();
    const groups = new Map(entry.everyRow);
    for (const [column, byValue] of entry.filtered) {
      const value = values.get(column);
      if (value === undefined || value === null) continue;
      for (const channel of byValue.get(value) ?? []) {
        const key = this.listedAs.get(channel)!;
        const group = groups.get(key);
        // A group still shared with the index is copied before it grows.
        if (group === entry.everyRow.get(key)) groups.set(key, new Set(group).add(channel));
        else setIn(groups, key).add(channel);
      }
    }
    return groups;
  }
}
