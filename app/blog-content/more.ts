import { byId } from '../asset/by-id.ts';
import { supabaseClient } from '../asset/core.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { placeholder } from '../asset/picture.ts';
import type { BlogRow } from '../asset/rows.ts';
import { shuffleArray } from '../asset/shuffle.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { articleAddress } from './article.ts';

type MoreRow = Pick<BlogRow, 'id' | 'title' | 'category' | 'image_url' | 'created_at'>;

const SHORT_DATE = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

/** An article's cover beside its card in "See More News" (blog-content.css). */
const COVER_BOX: PictureBox = { width: 72, height: 72, crop: 'fill' };

function moreCard(row: MoreRow) {
  const fallback = placeholder('100x100', 'No+Image');
  const date = Date.parse(row.created_at);
  const base = `${location.origin}${location.pathname}`;
  return html`<a class="more-card card" href="${articleAddress(base, row.id, row.title)}">
    <img class="more-img" ${pictureAttrs(row.image_url, COVER_BOX, fallback)} data-fallback="${fallback}" alt="">
    <span class="more-body">
      <span class="more-title">${row.title}</span>
      <span class="more-meta"><span class="more-category">${row.category || 'News'}</span> · ${Number.isFinite(date) ? SHORT_DATE.format(date) : ''}</span>
    </span>
  </a>`;
}

/** Fills "See More News" with 3 of the 15 newest other articles, picked at random. */
export async function loadMoreBlogs(articleId: string): Promise<void> {
  const list = byId('more-list');
  const { data, error } = await supabaseClient
    .from('blogs')
    .select('id, title, category, image_url, created_at')
    .neq('id', articleId)
    .order('created_at', { ascending: false })
    .limit(15);
  if (error) {
    console.error('More articles load failed:', error);
    list.replaceChildren();
    return;
  }
  const rows = (data ?? []) as MoreRow[];
  if (rows.length === 0) {
    setHTML(list, listMessage('No other articles found.'));
    return;
  }
  setHTML(list, html`${shuffleArray(rows).slice(0, 3).map(moreCard)}`);
}
