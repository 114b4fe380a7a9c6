/** The slice of the Web Storage interface the client uses, so tests can pass a plain map. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keys of the persistent (per-device) store. */
export const PERSISTENT_KEYS = {
  theme: 'theme',
  recItemsData: 'rec_items_data',
  recItemsTime: 'rec_items_time',
  lastNotifSeenTime: 'last_notif_seen_time',
  notifsClearedTime: 'notifs_cleared_time',
  /** Set while the phone keeps a copy of the catalogue, so a first visit need not look for one. */
  catalogueKept: 'catalogue_kept',
} as const;

/** Keys of the session (per-tab) store; scroll offsets use scrollKey(). */
export const SESSION_KEYS = {
  homeItems: 'home_items',
  homeVendors: 'home_vendors',
  homeReviews: 'home_reviews',
  homeBlogs: 'home_blogs',
  itemsLoadedCount: 'items_loaded_count',
  vendorsPageData: 'vendors_page_data',
  vendorsLoadedCount: 'vendors_loaded_count',
  sessionViewedBlogs: 'session_viewed_blogs',
  /** This tab's name for the list order a back navigation to the items list draws again. */
  catalogueTab: 'catalogue_tab',
} as const;

/** What an absent `last_notif_seen_time` reads as. */
export const DEFAULT_LAST_NOTIF_SEEN = '2000-01-01T00:00:00.000Z';
/** What an absent `notifs_cleared_time` reads as. */
export const DEFAULT_NOTIFS_CLEARED = '2000-01-01';
/** How long the recommended list is reused, in milliseconds. */
export const RECOMMENDED_TTL_MS = 300_000;

/** The session-store key of a screen's scroll offset; the path as reached, so "/x/" and "/x/index.html" differ. */
export function scrollKey(path: string): string {
  return `scrollPos_${path}`;
}

// Storage can be missing or throw (private modes, web views with storage off): then nothing is kept.
function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The persistent store, or null when the platform refuses it. */
export function persistentStore(): KeyValueStore | null {
  return safe(() => globalThis.localStorage ?? null, null);
}

/** The session store, or null when the platform refuses it. */
export function sessionStore(): KeyValueStore | null {
  return safe(() => globalThis.sessionStorage ?? null, null);
}

export function readText(store: KeyValueStore | null, key: string): string | null {
  return store ? safe(() => store.getItem(key), null) : null;
}

/** Stores the text; a full or refused store is not an error, the copy is only a cache. */
export function writeText(store: KeyValueStore | null, key: string, value: string): void {
  if (store) safe(() => store.setItem(key, value), undefined);
}

/** A stored JSON list, or null when absent or unreadable (a damaged cache is refetched, not fatal). */
export function readList<T>(store: KeyValueStore | null, key: string): T[] | null {
  const raw = readText(store, key);
  if (raw === null) return null;
  const parsed = safe<unknown>(() => JSON.parse(raw), null);
  return Array.isArray(parsed) ? (parsed as T[]) : null;
}

export function writeList(
  store: KeyValueStore | null,
  key: string,
  rows: readonly unknown[],
): void {
  writeText(store, key, JSON.stringify(rows));
}

/**
 * Stores the list in place of the key's old copy; when the store refuses the new one (a list
 * too big for its quota), the old copy is gone too, so no stale list is ever drawn from it.
 */
export function replaceList(
  store: KeyValueStore | null,
  key: string,
  rows: readonly unknown[],
): void {
  if (store) safe(() => store.removeItem(key), undefined);
  writeList(store, key, rows);
}

/** The stored theme: "dark" only when exactly "dark" is stored. */
export function readTheme(store: KeyValueStore | null = persistentStore()): 'dark' | 'light' {
  return readText(store, PERSISTENT_KEYS.theme) === 'dark' ? 'dark' : 'light';
}

export function readLastNotifSeenTime(store: KeyValueStore | null = persistentStore()): string {
  return readText(store, PERSISTENT_KEYS.lastNotifSeenTime) ?? DEFAULT_LAST_NOTIF_SEEN;
}

export function readNotifsClearedTime(store: KeyValueStore | null = persistentStore()): string {
  return readText(store, PERSISTENT_KEYS.notifsClearedTime) ?? DEFAULT_NOTIFS_CLEARED;
}

/** The stored recommended list while it is younger than 300000 ms at `now`, else null. */
export function readFreshRecommended<T>(store: KeyValueStore | null, now: number): T[] | null {
  const time = readText(store, PERSISTENT_KEYS.recItemsTime);
  const rows = readList<T>(store, PERSISTENT_KEYS.recItemsData);
  if (time === null || rows === null) return null;
  const stored = Number(time);
  if (!Number.isFinite(stored) || now - stored >= RECOMMENDED_TTL_MS) return null;
  return rows;
}

export function writeRecommended(
  store: KeyValueStore | null,
  rows: readonly unknown[],
  now: number,
): void {
  writeList(store, PERSISTENT_KEYS.recItemsData, rows);
  writeText(store, PERSISTENT_KEYS.recItemsTime, String(now));
}
