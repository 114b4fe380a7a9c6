import { Eye, Heart, MessageCircle, Share2 } from 'lucide';
import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { setupBottomNav } from '../asset/bottom-nav.ts';
import { byId } from '../asset/by-id.ts';
import { runSharedStartup, startCore, supabaseClient } from '../asset/core.ts';
import { html, setHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import { listMessage } from '../asset/list-message.ts';
import { placeholder } from '../asset/picture.ts';
import { NEWEST_FIRST, type PageQuery, readAll } from '../asset/read-all.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { smartBack } from '../asset/smart-back.ts';
import { getCurrentUser, type SessionUser } from '../asset/supabase.ts';
import { articleAddress, toggleLiker } from '../blog-content/article.ts';
import { shareNews } from '../blog-content/share.ts';
import { shortDate } from '../home/order.ts';
import { commentCount, type ListedBlog, shownCategory, visibleBlogs } from './list.ts';

startCore();
// The bar's login gate reads the user found at start-up; until it is known a tap counts as a guest's.
const nav: { user: SessionUser | null } = { user: null };
setupBottomNav(nav);

const list = byId('blogs-list');
const empty = byId('blogs-empty');
const search = byId<HTMLInputElement>('blog-search');
const ARTICLE = appUrl('blog-content/');
const icon = (node: unknown) => trusted(iconSVG(node as IconNode));
const HEART = icon(Heart);
const COMMENTS = icon(MessageCircle);
const EYE = icon(Eye);
const SHARE = icon(Share2);

let currentUser: SessionUser | null = null;
// Null until the load has answered, so a search typed meanwhile leaves the skeletons alone.
let blogs: ListedBlog[] | null = null;
let category = 'All';

/** An article's cover beside its card (blogs.css). */
const COVER_BOX: PictureBox = { width: 96, height: 96, crop: 'fill' };

function blogCard(row: ListedBlog, index: number) {
  const fallback = placeholder('150');
  const likes = row.likes ?? [];
  const liked = currentUser !== null && likes.includes(currentUser.id);
  return html`<article class="news-card card">
    <img class="news-img" ${pictureAttrs(row.image_url, { ...COVER_BOX, lazy: index >= 4 }, fallback)} data-fallback="${fallback}" alt="">
    <div class="news-body">
      <p class="news-meta"><span class="news-badge">${shownCategory(row)}</span><span>${shortDate(row.created_at)}</span></p>
      <h2 class="news-title"><a class="news-link" href="${ARTICLE}?id=${encodeURIComponent(row.id)}">${row.title}</a></h2>
      <p class="news-snippet">${row.snippet}</p>
      <div class="news-counters">
        <button class="counter like${liked ? ' liked' : ''}" type="button" data-action="like" data-id="${row.id}" aria-pressed="${String(liked)}">${HEART}<span>${likes.length}</span><span class="sr-only">likes</span></button>
        <span class="counter">${COMMENTS}<span>${commentCount(row)}</span><span class="sr-only">comments</span></span>
        <span class="counter">${EYE}<span>${row.views ?? 0}</span><span class="sr-only">views</span></span>
        <button class="icon-btn share" type="button" data-action="share" data-id="${row.id}" aria-label="Share">${SHARE}</button>
      </div>
    </div>
  </article>`;
}

/** Rebuilds the list from the loaded rows, the search text and the chosen category. */
function renderBlogs(): void {
  if (!blogs) return;
  const shown = visibleBlogs(blogs, search.value, category);
  empty.hidden = shown.length > 0;
  setHTML(list, html`${shown.map(blogCard)}`);
}

/** Re-renders on every change of the search box. */
function filterBlogs(): void {
  renderBlogs();
}

/** Makes the chip the only highlighted one and shows its category. */
function setCategory(value: string, chip: HTMLElement): void {
  for (const other of document.querySelectorAll<HTMLElement>('[data-action="category"]')) {
    other.classList.toggle('active', other === chip);
    other.setAttribute('aria-pressed', String(other === chip));
  }
  category = value;
  renderBlogs();
}

/** Loads every article, newest first, with its comment count. */
async function fetchBlogs(): Promise<void> {
  const { data, error } = await readAll(
    (count) =>
      supabaseClient
        .from('blogs')
        .select(
          'id, title, snippet, category, image_url, views, likes, created_at, blog_comments(count)',
          { count },
        ) as unknown as PageQuery<ListedBlog>,
    NEWEST_FIRST,
  );
  if (error || !data) {
    console.error('News load failed:', error);
    blogs = [];
    setHTML(list, listMessage('Failed to load news. Check your connection.', true));
    return;
  }
  blogs = data;
  renderBlogs();
}

/** Adds or takes back the user's like on a card; the card changes at once, a failed write is only logged. */
async function toggleLike(id: string): Promise<void> {
  if (!currentUser) {
    alert('Please log in to like posts.');
    location.href = appUrl('login/');
    return;
  }
  const row = blogs?.find((b) => b.id === id);
  if (!row) return;
  const likes = toggleLiker(row.likes, currentUser.id);
  row.likes = likes;
  const hadFocus = Boolean(document.activeElement?.closest('[data-action="like"]'));
  renderBlogs();
  // The card is drawn anew; a keyboard user keeps their place on its heart.
  if (hadFocus)
    list.querySelector<HTMLElement>(`[data-action="like"][data-id="${CSS.escape(id)}"]`)?.focus();
  const { error } = await supabaseClient.from('blogs').update({ likes }).eq('id', id);
  if (error) console.error('Like failed to sync.', error);
}

/** Shares a card's article by its readable address. */
function shareBlog(id: string): void {
  const row = blogs?.find((b) => b.id === id);
  if (!row) return;
  void shareNews(
    row.title,
    row.snippet,
    'Read the full article on ORVANDA Digital Market:',
    articleAddress(ARTICLE, row.id, row.title),
  );
}

async function startBlogs(): Promise<void> {
  currentUser = await getCurrentUser();
  nav.user = currentUser;
  await fetchBlogs();
}

onAction(document, 'click', {
  back: (_el, event) => smartBack(event),
  category: (el) => setCategory(el.dataset.category ?? 'All', el),
  like: (el) => void toggleLike(el.dataset.id ?? ''),
  share: (el) => shareBlog(el.dataset.id ?? ''),
});
search.addEventListener('input', filterBlogs);
try {
  await startBlogs();
} catch (error) {
  console.error('News start-up failed:', error);
}
void runSharedStartup();
