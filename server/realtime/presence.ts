/** One channel's presence on its topic: the key it tracks under and the entry it tracks. */
export interface PresenceEntry {
  key: string;
  /** The entry as realtime-js reads it: the tracked object with its `phx_ref`, as JSON text. */
  meta: string;
  ref: string;
}

/** A presence change as realtime-js applies it: entries joined and left, by key. */
export interface PresenceDiff {
  joins: PresenceEntry[];
  leaves: PresenceEntry[];
}

let lastRef = 0;

/** A reference no other entry of this server has had, as Phoenix gives each tracked entry. */
function nextRef(): string {
  lastRef += 1;
  return `F${lastRef.toString(36)}`;
}

/**
 * The entry's JSON: the tracked object's own fields after `phx_ref`, so a field of that name
 * (or `phx_ref_prev`) in the object cannot take the reference's place.
 */
function metaJson(tracked: Record<string, unknown>, ref: string): string {
  const own = { ...tracked };
  delete own.phx_ref;
  delete own.phx_ref_prev;
  const refs = `"phx_ref":${JSON.stringify(ref)}`;
  const rest = JSON.stringify(own).slice(1);
  return rest === '}' ? `{${refs}}` : `{${refs},${rest}`;
}

/** `{key: {metas: [...]}}` of the entries, keys in the order first tracked. */
function byKey(entries: Iterable<PresenceEntry>): string {
  const keys = new Map<string, string[]>();
  for (const e of entries) {
    const metas = keys.get(e.key);
    if (metas) metas.push(e.meta);
    else keys.set(e.key, [e.meta]);
  }
  const parts: string[] = [];
  for (const [key, metas] of keys)
    parts.push(`${JSON.stringify(key)}:{"metas":[${metas.join(',')}]}`);
  return `{${parts.join(',')}}`;
}

/** The `presence_diff` payload of a change. */
export function diffJson(diff: PresenceDiff): string {
  return `{"joins":${byKey(diff.joins)},"leaves":${byKey(diff.leaves)}}`;
}

/**
 * The presence of one topic: each tracking channel's entry, held as the JSON realtime-js reads,
 * and the `presence_state` written out once until it changes, however many join to read it.
 */
export class TopicPresence<Channel> {
  private readonly entries = new Map<Channel, PresenceEntry>();
  private bytes = 0;
  private state: string | null = null;

  get size(): number {
    return this.entries.size;
  }

  /** Bytes of the entries' JSON: what the state costs a joiner. */
  get stateBytes(): number {
    return this.bytes;
  }

  has(channel: Channel): boolean {
    return this.entries.has(channel);
  }

  /** The `presence_state` payload. */
  stateJson(): string {
    this.state ??= byKey(this.entries.values());
    return this.state;
  }

  /**
   * Tracks a channel's object under its key. A channel tracking again replaces its entry: the
   * change is the old entry's leave, then the new one's join, in two diffs, because realtime-js
   * 2.109 drops the references of the entries a key holds while it applies a join, after which
   * a leave in the same diff finds nothing to take away.
   */
  track(channel: Channel, key: string, tracked: Record<string, unknown>): PresenceDiff[] {
    const old = this.remove(channel);
    const ref = nextRef();
    const entry = { key, ref, meta: metaJson(tracked, ref) };
    this.entries.set(channel, entry);
    this.bytes += entry.meta.length;
    this.state = null;
    const joined = { joins: [entry], leaves: [] };
    return old ? [{ joins: [], leaves: [old] }, joined] : [joined];
  }

  /** Takes a channel's entry away; null when it tracked nothing. */
  untrack(channel: Channel): PresenceDiff | null {
    const old = this.remove(channel);
    return old ? { joins: [], leaves: [old] } : null;
  }

  private remove(channel: Channel): PresenceEntry | undefined {
    const old = this.entries.get(channel);
    if (!old) return undefined;
    this.entries.delete(channel);
    this.bytes -= old.meta.length;
    this.state = null;
    return old;
  }
}

/** How an entry's size is measured against its limit: the JSON of the tracked object. */
export function trackedSize(tracked: Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify(tracked));
}
