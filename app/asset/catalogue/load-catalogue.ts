import { pinnedFirst } from '../../home/order.ts';
import { errorMessage } from '../error-text.ts';
import { shuffleArray } from '../shuffle.ts';
import {
  applyChanges,
  byVisitRank,
  type CatalogueRow,
  continueList,
  withoutExtras,
} from './catalogue-row.ts';
import {
  type CatalogueMeta,
  keepCatalogue,
  keepChanges,
  readKeptItems,
  readMeta,
} from './device-catalogue.ts';
import { CHANGES_TOO_OLD, readCatalogue, readChanges } from './read-catalogue.ts';

/** Unpinned items in the first rows of the next visit: two batches, drawn before the rest is read. */
export const HEAD_SAMPLE = 100;
/** Pinned items kept among those first rows, at most. */
const HEAD_PINNED = 1000;

/** Called as the list grows: the rows in list order so far, and whether that is all of them. */
export type OnGrow = (rows: readonly CatalogueRow[], complete: boolean) => void;

/**
 * The first rows of the next visit: the pinned items, then a random sample of the others that
 * is drawn afresh at every visit, so the first cards of one visit tell nothing of the next.
 */
export function sampleHead(
  rows: readonly CatalogueRow[],
  random: () => number = Math.random,
): CatalogueRow[] {
  const pinned = rows.filter((r) => r.is_pinned === true).slice(0, HEAD_PINNED);
  const others = rows.filter((r) => r.is_pinned !== true);
  const picked: CatalogueRow[] = [];
  // The first HEAD_SAMPLE steps of a Fisher-Yates shuffle: a uniform sample without a full shuffle.
  for (let i = 0; i < Math.min(HEAD_SAMPLE, others.length); i++) {
    const j = i + Math.floor(random() * (others.length - i));
    const a = others[i] as CatalogueRow;
    others[i] = others[j] as CatalogueRow;
    others[j] = a;
    picked.push(others[i] as CatalogueRow);
  }
  return [...pinned, ...picked];
}

function metaOf(rows: readonly CatalogueRow[], newest: string): CatalogueMeta {
  return { newest, count: rows.length, head: sampleHead(rows) };
}

/** Keeps a whole catalogue read from the backend as the phone's copy, in the background. */
function keepRead(rows: readonly CatalogueRow[], newest: string): void {
  const kept = rows.map(withoutExtras);
  void keepCatalogue(kept, metaOf(kept, newest));
}

/**
 * A visit's whole catalogue, drawn from the phone's copy at once when it keeps one, else read
 * from the backend a page at a time. With a copy, the first rows are its pinned items and a
 * sample of the others; then come its other items and what changed on the backend since its
 * newest change, and the copy takes those changes. `onGrow` gets the list as it grows, always
 * the same rows first. Resolves null, or the error that left the list without its rows.
 */
export async function loadCatalogue(onGrow: OnGrow): Promise<unknown> {
  // The copy is looked at first: asking the backend meanwhile would cost it a whole catalogue
  // sort at every repeat visit, for the few milliseconds the look takes.
  const meta = await readMeta();
  if (meta) return fromKeptCopy(meta, onGrow);
  let read: readonly CatalogueRow[] = [];
  const done = await readCatalogue((rows, complete) => {
    read = rows;
    onGrow(rows, complete);
  });
  if (!done.ok) return done.error;
  keepRead(read, done.newest);
  return null;
}

/** The list from the phone's copy and the backend's changes since its newest change. */
async function fromKeptCopy(meta: CatalogueMeta, onGrow: OnGrow): Promise<unknown> {
  const start = pinnedFirst(meta.head, Number.POSITIVE_INFINITY);
  onGrow(start, false);
  const [rows, changes] = await Promise.all([readKeptItems(), readChanges(meta.newest)]);
  const tooOld = (changes.error as { code?: string } | null)?.code === CHANGES_TOO_OLD;
  // Fewer or more items than the copy's meta counts: another tab was writing it meanwhile.
  if (!rows || rows.length !== meta.count || tooOld) {
    // The copy cannot be read whole, or is older than the removals the backend keeps: read afresh.
    let all: readonly CatalogueRow[] = [];
    const done = await readCatalogue((r, complete) => {
      if (complete) all = r;
    });
    if (!done.ok) return done.error;
    onGrow(continueList(start, all, byVisitRank), true);
    keepRead(all, done.newest);
    return null;
  }
  if (changes.error) {
    // Without the changes the copy is still the best list there is; it is not marked newer.
    console.warn('Catalogue changes not read:', errorMessage(changes.error) || changes.error);
    onGrow(continueList(start, rows, shuffleArray), true);
    return null;
  }
  const changed = changes.data ?? [];
  const now = applyChanges(rows, changed, meta.newest);
  onGrow(continueList(start, now.rows, shuffleArray), true);
  const touched = new Set(changed.map((c) => c.id));
  const kept = now.rows.filter((r) => touched.has(r.id));
  const keptIds = new Set(kept.map((r) => r.id));
  void keepChanges(
    kept,
    [...touched].filter((id) => !keptIds.has(id)),
    metaOf(now.rows, now.newest),
  );
  return null;
}
