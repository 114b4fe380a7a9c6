/** What one page request answers, as postgrest-js resolves a select. */
export interface PageAnswer<T> {
  data: T[] | null;
  error: unknown;
  count?: number | null;
}

/** One key of a read's order. The last key of a paged read is unique and never empty (`id`). */
export interface OrderKey {
  column: string;
  /** Ascending unless false. */
  ascending?: boolean;
  /** The column may be empty: ascending, its empty values come last, as PostgreSQL sorts them. */
  nullable?: boolean;
}

/** The part of a postgrest-js select that a paged read adds to: its order, the cursor and the size. */
export interface PageQuery<T> extends PromiseLike<PageAnswer<T>> {
  order(column: string, options?: { ascending?: boolean }): PageQuery<T>;
  or(filters: string): PageQuery<T>;
  gte(column: string, value: unknown): PageQuery<T>;
  lte(column: string, value: unknown): PageQuery<T>;
  limit(count: number): PageQuery<T>;
}

/**
 * A fresh select with its filters, for one page; `count` is 'exact' on the first page, where
 * the total tells whether the backend cut the answer at a lower "max rows" than asked.
 */
export type PageSelect<T> = (count: 'exact' | undefined) => PageQuery<T>;

/** The largest page asked for: a hosted project's default "max rows". */
export const PAGE_ROWS = 1000;

/** An order of the row's unique id alone. */
export const BY_ID: readonly OrderKey[] = [{ column: 'id' }];

/** Newest first by `created_at`, ties by id: the order of most lists. */
export const NEWEST_FIRST: readonly OrderKey[] = [
  { column: 'created_at', ascending: false },
  { column: 'id' },
];

/** Oldest first by `created_at`, ties by id. */
export const OLDEST_FIRST: readonly OrderKey[] = [{ column: 'created_at' }, { column: 'id' }];

/** A value as a PostgREST filter tree holds it: quoted, so commas, dots and brackets stay inside. */
function filterValue(value: unknown): string {
  return `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The rows that sort strictly after `value` in one key; null when none can. */
function afterValue(key: OrderKey, value: unknown): string | null {
  const { column } = key;
  if (key.ascending === false) {
    // Descending, the empty values come first: after one of them, every value.
    return value === null ? `${column}.not.is.null` : `${column}.lt.${filterValue(value)}`;
  }
  if (value === null) return null;
  const greater = `${column}.gt.${filterValue(value)}`;
  return key.nullable ? `or(${greater},${column}.is.null)` : greater;
}

function sameValue(column: string, value: unknown): string {
  return value === null ? `${column}.is.null` : `${column}.eq.${filterValue(value)}`;
}

/**
 * The filter of the rows after `last` in the order `keys`, in PostgREST's filter grammar:
 * after it in the first key, or equal there and after it in the next, and so on.
 */
export function afterRow(keys: readonly OrderKey[], last: Record<string, unknown>): string {
  const terms: string[] = [];
  keys.forEach((key, i) => {
    const after = afterValue(key, last[key.column] ?? null);
    if (after === null) return;
    const same = keys.slice(0, i).map((k) => sameValue(k.column, last[k.column] ?? null));
    terms.push(same.length === 0 ? after : `and(${[...same, after].join(',')})`);
  });
  return terms.join(',');
}

/** One page after `last` (the first page when null): the order, the cursor and the size added. */
function pageAfter<T>(
  select: PageSelect<T>,
  keys: readonly OrderKey[],
  last: Record<string, unknown> | null,
): PageQuery<T> {
  let query = select(last ? undefined : 'exact');
  for (const key of keys) query = query.order(key.column, { ascending: key.ascending !== false });
  if (last) {
    // The first key bounded on its own as well, so the database starts the page in its index
    // instead of reading every earlier row to find where the page begins.
    const [first] = keys;
    const value = first ? (last[first.column] ?? null) : null;
    if (first && value !== null && first.ascending === false)
      query = query.lte(first.column, value);
    else if (first && value !== null && !first.nullable) query = query.gte(first.column, value);
    query = query.or(afterRow(keys, last));
  }
  return query.limit(PAGE_ROWS);
}

/**
 * Every row of a selection that may be longer than one answer, page after page, each page
 * starting after the last row of the one before in the order `keys` (so page n costs what page 1
 * costs). The backend cuts each answer at its "max rows" without an error, so the first page
 * brings the exact total, and the size the backend really answers. The selection must hold the
 * order's columns. Resolves `{ data, error }` as one read would: the rows in order, or the first
 * error with no rows.
 */
export async function readAll<T>(
  select: PageSelect<T>,
  keys: readonly OrderKey[],
): Promise<{ data: T[]; error: null } | { data: null; error: unknown }> {
  const rows: T[] = [];
  let total = 0;
  let size = 0;
  let last: Record<string, unknown> | null = null;
  for (;;) {
    const answer: PageAnswer<T> = await pageAfter(select, keys, last);
    if (answer.error) return { data: null, error: answer.error };
    const page = answer.data ?? [];
    if (last === null) {
      total = answer.count ?? page.length;
      // The backend may answer fewer than asked (a lower max rows): that is the page size then.
      size = page.length;
    }
    for (const row of page) rows.push(row);
    if (page.length === 0 || page.length < size || rows.length >= total) break;
    const next = page[page.length - 1] as Record<string, unknown>;
    const missing = keys.find((k) => !(k.column in next));
    if (missing) {
      return { data: null, error: new Error(`The read does not select ${missing.column}`) };
    }
    last = next;
  }
  return { data: rows, error: null };
}
