import {
  PERSISTENT_KEYS,
  persistentStore,
  readText,
  SESSION_KEYS,
  sessionStore,
  writeText,
} from '../local-state.ts';
import type { CatalogueRow } from './catalogue-row.ts';

/**
 * The catalogue as this phone last saw it, kept in IndexedDB: every active item (store
 * `items`), the time of the newest change among them and the first rows of the next visit
 * (store `meta`), and per browser tab the list order a back navigation draws again (store
 * `back`). Everything here is public catalogue data, so it outlives a sign-out. Every call
 * resolves, never rejects: a phone that refuses the storage simply reads the backend.
 */

const DB_NAME = 'orvanda-catalogue';
const DB_VERSION = 1;
const META_KEY = 'catalogue';

/** A catalogue larger than this is not kept: reading it afresh is then the better deal. */
export const MAX_KEPT_ITEMS = 100_000;
/** The tabs whose back-navigation order is kept; older ones go first. */
export const KEPT_TABS = 3;
/** Rows written or read per step, each step in a task of its own so the screen keeps drawing. */
const STEP_ROWS = 1000;

/** What the phone knows about its copy. */
export interface CatalogueMeta {
  /** The newest change time among the kept items and removals seen, as the backend wrote it. */
  newest: string;
  count: number;
  /** The pinned items and a random sample of the others: the first cards of the next visit. */
  head: CatalogueRow[];
}

interface BackRecord {
  tab: string;
  order: string[];
  time: number;
}

let opened: Promise<IDBDatabase | null> | null = null;

/** The database, opened once per page; null where the phone offers none or refuses it. */
function database(): Promise<IDBDatabase | null> {
  opened ??= new Promise<IDBDatabase | null>((resolve) => {
    try {
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore('items', { keyPath: 'id' });
        db.createObjectStore('meta');
        db.createObjectStore('back', { keyPath: 'tab' });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab's newer version of the database takes over; this page reads the backend.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opened;
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** One turn of the event loop, so a long write or read lets the screen draw in between. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Marks in the persistent store whether a copy is kept, a look that costs nothing. */
function markKept(kept: boolean): void {
  const store = persistentStore();
  try {
    if (kept) store?.setItem(PERSISTENT_KEYS.catalogueKept, '1');
    else store?.removeItem(PERSISTENT_KEYS.catalogueKept);
  } catch {
    // The mark only spares a look; without it the database is looked at.
  }
}

/**
 * Whether a copy may be kept: false only when none was ever written here (or it was dropped),
 * so a first visit asks the backend at once instead of opening the database first.
 */
function mayKeepCopy(): boolean {
  return readText(persistentStore(), PERSISTENT_KEYS.catalogueKept) === '1';
}

/** The kept copy's meta, or null when none is kept (or its storage fails). */
export async function readMeta(): Promise<CatalogueMeta | null> {
  if (!mayKeepCopy()) return null;
  const db = await database();
  if (!db) return null;
  try {
    const meta = (await done(
      db.transaction('meta').objectStore('meta').get(META_KEY),
    )) as CatalogueMeta | null;
    return meta && typeof meta.newest === 'string' && Array.isArray(meta.head) ? meta : null;
  } catch {
    return null;
  }
}

/** Every kept item, in id order, read a step at a time; null when the storage fails. */
export async function readKeptItems(): Promise<CatalogueRow[] | null> {
  const db = await database();
  if (!db) return null;
  const rows: CatalogueRow[] = [];
  try {
    let after: string | null = null;
    for (;;) {
      const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
      const page = (await done(
        db.transaction('items').objectStore('items').getAll(range, STEP_ROWS),
      )) as CatalogueRow[];
      for (const row of page) rows.push(row);
      if (page.length < STEP_ROWS) return rows;
      after = page[page.length - 1]?.id ?? null;
      await nextTask();
    }
  } catch {
    return null;
  }
}

/** The kept items of these ids, in the order of the ids; ids no longer kept are left out. */
export async function readKeptItemsById(ids: readonly string[]): Promise<CatalogueRow[] | null> {
  const db = await database();
  if (!db) return null;
  try {
    const store = db.transaction('items').objectStore('items');
    const rows = await Promise.all(ids.map((id) => done(store.get(id))));
    return rows.filter((r): r is CatalogueRow => !!r && typeof r === 'object');
  } catch {
    return null;
  }
}

/** Forgets the kept copy; its items go with it. */
async function dropKeptCatalogue(): Promise<void> {
  const db = await database();
  if (!db) return;
  try {
    markKept(false);
    const tx = db.transaction(['items', 'meta'], 'readwrite');
    tx.objectStore('meta').delete(META_KEY);
    tx.objectStore('items').clear();
    await finished(tx);
  } catch {
    // Nothing kept is nothing lost.
  }
}

/**
 * Keeps `rows` as the whole catalogue. The meta goes first and comes back last, so a write
 * cut short (the tab closed, the storage full) leaves no copy that looks whole.
 */
export async function keepCatalogue(
  rows: readonly CatalogueRow[],
  meta: CatalogueMeta,
): Promise<void> {
  if (rows.length > MAX_KEPT_ITEMS) {
    await dropKeptCatalogue();
    return;
  }
  const db = await database();
  if (!db) return;
  try {
    await dropKeptCatalogue();
    for (let i = 0; i < rows.length; i += STEP_ROWS) {
      const tx = db.transaction('items', 'readwrite');
      const store = tx.objectStore('items');
      for (const row of rows.slice(i, i + STEP_ROWS)) store.put(row);
      await finished(tx);
      await nextTask();
    }
    const tx = db.transaction('meta', 'readwrite');
    tx.objectStore('meta').put(meta, META_KEY);
    await finished(tx);
    markKept(true);
  } catch {
    await dropKeptCatalogue();
  }
}

/** Writes what changed into the kept copy (`removed` ids leave it), then its new meta. */
export async function keepChanges(
  changed: readonly CatalogueRow[],
  removed: readonly string[],
  meta: CatalogueMeta,
): Promise<void> {
  if (meta.count > MAX_KEPT_ITEMS) {
    await dropKeptCatalogue();
    return;
  }
  const db = await database();
  if (!db) return;
  try {
    const tx = db.transaction(['items', 'meta'], 'readwrite');
    const items = tx.objectStore('items');
    for (const row of changed) items.put(row);
    for (const id of removed) items.delete(id);
    tx.objectStore('meta').put(meta, META_KEY);
    await finished(tx);
  } catch {
    await dropKeptCatalogue();
  }
}

/** This tab's name for its back-navigation order, made once per tab (session store). */
function tabName(): string {
  const store = sessionStore();
  let tab = readText(store, SESSION_KEYS.catalogueTab);
  if (!tab) {
    tab = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    writeText(store, SESSION_KEYS.catalogueTab, tab);
  }
  return tab;
}

/** Keeps this tab's list order (item ids) for a back navigation; only the newest tabs' stay. */
export async function keepBackOrder(order: readonly string[]): Promise<void> {
  const db = await database();
  if (!db) return;
  try {
    const tx = db.transaction('back', 'readwrite');
    const store = tx.objectStore('back');
    const record: BackRecord = { tab: tabName(), order: [...order], time: Date.now() };
    store.put(record);
    const all = (await done(store.getAll())) as BackRecord[];
    for (const old of all.sort((a, b) => b.time - a.time).slice(KEPT_TABS)) store.delete(old.tab);
    await finished(tx);
  } catch {
    // A back navigation then reads the backend, as a fresh visit does.
  }
}

/** This tab's kept list order, or null when none is kept. */
export async function readBackOrder(): Promise<string[] | null> {
  const db = await database();
  if (!db) return null;
  try {
    const record = (await done(db.transaction('back').objectStore('back').get(tabName()))) as
      | BackRecord
      | undefined;
    return record && Array.isArray(record.order) ? record.order : null;
  } catch {
    return null;
  }
}
