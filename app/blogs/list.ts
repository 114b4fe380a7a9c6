import type { BlogRow } from '../asset/rows.ts';

/** A row of the news list: the article's columns the cards show, with its comment count. */
export type ListedBlog = Pick<
  BlogRow,
  'id' | 'title' | 'snippet' | 'category' | 'image_url' | 'views' | 'likes' | 'created_at'
> & { blog_comments?: { count: number }[] | null };

/** The category an article shows under: its own, or "News" when it has none. */
export function shownCategory(row: Pick<ListedBlog, 'category'>): string {
  return row.category || 'News';
}

/**
 * The rows the list shows, in loaded order: the lower-cased search text (not trimmed, so a
 * trailing space must match) inside the title or the snippet, and the category when one is
 * chosen ("All" keeps every one). An article without a category is badged "News", so the "News"
 * chip lists it too. The article body is not searched.
 */
export function visibleBlogs(
  rows: readonly ListedBlog[],
  search: string,
  category: string,
): ListedBlog[] {
  const needle = search.toLowerCase();
  return rows.filter(
    (row) =>
      ((row.title ?? '').toLowerCase().includes(needle) ||
        (row.snippet ?? '').toLowerCase().includes(needle)) &&
      (category === 'All' || shownCategory(row) === category),
  );
}

/** The comment count of a row: the embedded count, 0 when it is missing. */
export function commentCount(row: ListedBlog): number {
  return row.blog_comments?.[0]?.count ?? 0;
}
