/** What one page request answers, as postgrest-js resolves a select with `.range()`. */
export interface PageAnswer<T> {
  data: T[] | null;
  error: unknown;
  count?: number | null;
}

/**
 * One page of the read: `from`..`to` (inclusive) of the full, uniquely ordered selection;
 * `withCount` asks for the exact total as well (the first page only).
 */
export type PageRequest<T> = (
  from: number,
  to: number,
  withCount: boolean,
) => PromiseLike<PageAnswer<T>>;

/** The largest page asked for: a hosted project's default "max rows". */
export const PAGE_ROWS = 1000;

/**
 * Every row of a selection that may be longer than one answer: the backend cuts each answer
 * at its "max rows" without an error, so the first page brings the exact total and the size
 * the backend really answers, and the rest are read together. The order must end in a unique
 * column (such as `id`) so pages neither skip nor repeat rows. Resolves `{ data, error }` as
 * one read would: the rows in order, or the first error with no rows.
 */
export async function readAll<T>(
  page: PageRequest<T>,
): Promise<{ data: T[]; error: null } | { data: null; error: unknown }> {
  const first = await page(0, PAGE_ROWS - 1, true);
  if (first.error) return { data: null, error: first.error };
  const rows = first.data ?? [];
  const total = first.count ?? rows.length;
  // The backend may answer fewer than asked (a lower max rows): that is the page size then.
  const size = rows.length;
  if (size === 0 || size >= total) return { data: rows, error: null };
  const rest: PromiseLike<PageAnswer<T>>[] = [];
  for (let from = size; from < total; from += size) rest.push(page(from, from + size - 1, false));
  const answers = await Promise.all(rest);
  const failed = answers.find((a) => a.error);
  if (failed) return { data: null, error: failed.error };
  return { data: rows.concat(...answers.map((a) => a.data ?? [])), error: null };
}
