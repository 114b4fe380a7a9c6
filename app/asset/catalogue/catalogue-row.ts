import type { ProductRow } from '../rows.ts';

/**
 * An active item as the catalogue screens hold it (the items list, search) and as the phone
 * keeps it; `rank` is its place in one visit's order. Every row of the catalogue is "Active",
 * so none carries its status.
 */
export type CatalogueRow = Pick<
  ProductRow,
  'id' | 'name' | 'price' | 'category' | 'description' | 'image_urls' | 'is_pinned'
> & { rank?: number };

/** One row of what changed since a time: an item as it is now, or only the id of a removed one. */
export type CatalogueChange = Partial<CatalogueRow> & {
  id: string;
  status: string | null;
  updated_at: string;
  removed: boolean;
};

const isPinned = (row: Pick<CatalogueRow, 'is_pinned'>) => row.is_pinned === true;

/** Rows in a visit's order as the backend gave it: pinned first, then by rank, ties by id. */
export function byVisitRank(rows: readonly CatalogueRow[]): CatalogueRow[] {
  const rank = (r: CatalogueRow) => r.rank ?? 0;
  return [...rows].sort(
    (a, b) =>
      Number(isPinned(b)) - Number(isPinned(a)) ||
      rank(a) - rank(b) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/**
 * The whole list of a visit that began with `start` (rows already drawn or about to be, in
 * their order) now that `all` rows are known: the start as it was, each row in its newest
 * form and without the rows no longer in `all`, then the pinned rows the start lacked, then the
 * others in the order `orderRest` gives them.
 */
export function continueList(
  start: readonly CatalogueRow[],
  all: readonly CatalogueRow[],
  orderRest: (rows: CatalogueRow[]) => CatalogueRow[],
): CatalogueRow[] {
  const byId = new Map(all.map((r) => [r.id, r]));
  const head: CatalogueRow[] = [];
  for (const row of start) {
    const now = byId.get(row.id);
    if (now) {
      head.push(now);
      byId.delete(row.id);
    }
  }
  const left = [...byId.values()];
  return [...head, ...left.filter(isPinned), ...orderRest(left.filter((r) => !isPinned(r)))];
}

/**
 * The rows after the changes: a removed item and one no longer "Active" leave, a changed one
 * takes its new form, a new one joins; `newest` is the latest change time seen.
 */
export function applyChanges(
  rows: readonly CatalogueRow[],
  changes: readonly CatalogueChange[],
  newest: string,
): { rows: CatalogueRow[]; newest: string } {
  const byId = new Map(rows.map((r) => [r.id, r]));
  let latest = newest;
  for (const change of changes) {
    if (Date.parse(change.updated_at) > Date.parse(latest)) latest = change.updated_at;
    if (change.removed || change.status !== 'Active') byId.delete(change.id);
    else byId.set(change.id, withoutExtras(change as CatalogueChange & CatalogueRow));
  }
  return { rows: [...byId.values()], newest: latest };
}

/** The row as the phone keeps it: the catalogue's columns only (no rank, no times or marks). */
export function withoutExtras(row: CatalogueRow): CatalogueRow {
  return {
    id: row.id,
    name: row.name ?? null,
    price: row.price ?? null,
    category: row.category ?? null,
    description: row.description ?? null,
    image_urls: row.image_urls ?? null,
    is_pinned: row.is_pinned ?? null,
  };
}
