/** The bytes kept variants may take: in all, and of those one caller caused. */
export interface VariantBudgetSettings {
  totalBytes: number;
  perCallerBytes: number;
}

/** Who caused variants found on disk at start, before anyone asked for them: held to the total alone. */
export const EARLIER = '';

/**
 * Which variants are kept, by their bytes and by the caller whose request made each, least
 * recently used first. A caller past its share loses its own least used variants, so its
 * requests can push out no one else's until the total is reached.
 */
export interface VariantBudget {
  has(key: string): boolean;
  /** Marks the variant used now. */
  touch(key: string): void;
  /**
   * Makes room for a new variant: answers whether it may be kept and the variants to delete
   * first (the caller's least used past its share, then anyone's past the total).
   */
  admit(key: string, bytes: number, caller: string): { keep: boolean; evict: string[] };
  /** Drops a variant that is gone or could not be written. */
  forget(key: string): void;
  /** Bytes kept in all. */
  readonly bytes: number;
}

export function createVariantBudget({
  totalBytes,
  perCallerBytes,
}: VariantBudgetSettings): VariantBudget {
  // Maps keep insertion order: re-inserting on use keeps the least recently used first.
  const entries = new Map<string, { bytes: number; caller: string }>();
  const byCaller = new Map<string, { bytes: number; keys: Map<string, true> }>();
  let total = 0;

  const forget = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    total -= entry.bytes;
    const own = byCaller.get(entry.caller);
    if (!own) return;
    own.keys.delete(key);
    own.bytes -= entry.bytes;
    if (own.keys.size === 0) byCaller.delete(entry.caller);
  };

  return {
    has: (key) => entries.has(key),
    touch(key) {
      const entry = entries.get(key);
      if (!entry) return;
      entries.delete(key);
      entries.set(key, entry);
      const own = byCaller.get(entry.caller)?.keys;
      own?.delete(key);
      own?.set(key, true);
    },
    admit(key, bytes, caller) {
      forget(key);
      const share = caller === EARLIER ? totalBytes : perCallerBytes;
      if (bytes > share || bytes > totalBytes) return { keep: false, evict: [] };
      const evict: string[] = [];
      const own = byCaller.get(caller);
      while (own && own.bytes + bytes > share) {
        const oldest = own.keys.keys().next().value as string;
        evict.push(oldest);
        forget(oldest);
      }
      while (total + bytes > totalBytes) {
        const oldest = entries.keys().next().value as string;
        evict.push(oldest);
        forget(oldest);
      }
      entries.set(key, { bytes, caller });
      total += bytes;
      const mine = byCaller.get(caller) ?? { bytes: 0, keys: new Map<string, true>() };
      mine.bytes += bytes;
      mine.keys.set(key, true);
      byCaller.set(caller, mine);
      return { keep: true, evict };
    },
    forget,
    get bytes() {
      return total;
    },
  };
}
