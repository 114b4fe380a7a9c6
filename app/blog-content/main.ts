import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { byId } from '../asset/by-id.ts';
import { runSharedStartup, startCore, supabaseClient } from '../asset/core.ts';
import { setHTML, trusted } from '../asset/html.ts';
import { readList, SESSION_KEYS, sessionStore, writeList } from '../asset/local-state.ts';
import { placeholder } from '../asset/picture.ts';
import type { BlogRow } from '../asset/rows.ts';
import { type PictureBox, showPicture } from '../asset/sized-picture.ts';
import { smartBack } from '../asset/smart-back.ts';
import { getCurrentUser, type SessionUser } from '../asset/supabase.ts';
import { articleAddress, articleBody, articleIdFrom, toggleLiker } from './article.ts';
import { loadComments, postComment } from './comments.ts';
import { loadMoreBlogs } from './more.ts';
import { shareNews } from './share.ts';

startCore();

const skeleton = byId('article-skeleton');
const view = byId('article-view');
const cover = byId<HTMLImageElement>('article-cover');
const likeButton = byId<HTMLButtonElement>('like-btn');
const likeCount = byId('like-count');
const viewCount = byId('view-count');
const shareButton = byId<HTMLButtonElement>('share-btn');

const articleId = articleIdFrom(new URLSearchParams(location.search));
let currentUser: SessionUser | null = null;
let article: BlogRow | null = null;

const LONG_DATE = new Intl.DateTimeFormat(undefined, {
  month: 'long',
  day: 'numeric',
  year: 'numeric',
});

/** This screen's address without its query. */
function screenBase(): string {
  return `${location.origin}${location.pathname}`;
}

/** Sends a guest to sign in, coming back to this very article afterwards. */
function signInFirst(message: string): void {
  alert(message);
  location.href = `${appUrl('login/')}?redirect=${encodeURIComponent(location.href)}`;
}

/** The like control: the count of likers, and a red heart when the signed-in user is one. */
function updateLikeUI(): void {
  const likes = article?.likes ?? [];
  const liked = currentUser !== null && likes.includes(currentUser.id);
  likeCount.textContent = String(likes.length);
  likeButton.classList.toggle('liked', liked);
  likeButton.setAttribute('aria-pressed', String(liked));
}

/** Adds or takes back the user's like; the control changes at once, a failed write is only logged. */
async function toggleLike(): Promise<void> {
  if (!currentUser) {
    signInFirst('Please log in to like this post.');
    return;
  }
  if (!article) return;
  const likes = toggleLiker(article.likes, currentUser.id);
  article.likes = likes;
  updateLikeUI();
  const { error } = await supabaseClient.from('blogs').update({ likes }).eq('id', article.id);
  if (error) console.error('Sync failed', error);
}

/**
 * Counts this reader's view once per browsing session: the count shows at once, the stored
 * count is read again, and the screen then shows what the backend stored for this view.
 */
async function countView(row: BlogRow, id: string): Promise<void> {
  const store = sessionStore();
  const viewed = readList<string>(store, SESSION_KEYS.sessionViewedBlogs) ?? [];
  if (viewed.includes(id)) return;
  viewed.push(id);
  writeList(store, SESSION_KEYS.sessionViewedBlogs, viewed);
  const newCount = (row.views ?? 0) + 1;
  viewCount.textContent = String(newCount);
  const reread = await supabaseClient.from('blogs').select('views').eq('id', id).maybeSingle();
  if (reread.error || !reread.data) return;
  const views = Math.max(newCount, ((reread.data as Pick<BlogRow, 'views'>).views ?? 0) + 1);
  const { data, error } = await supabaseClient
    .from('blogs')
    .update({ views })
    .eq('id', id)
    .select('views')
    .single();
  if (!error && data) viewCount.textContent = String((data as Pick<BlogRow, 'views'>).views ?? 0);
}

/** The cover over the article: the column's width, cut to 16:9, the first thing the screen shows. */
const COVER_BOX: PictureBox = {
  width: 480,
  height: 270,
  crop: 'fill',
  sizes: '(max-width: 480px) 100vw, 480px',
  lazy: false,
};

/** Shows the loaded article; the address takes its readable form. */
function showArticle(row: BlogRow): void {
  history.replaceState(history.state, '', articleAddress(screenBase(), row.id, row.title));
  document.title = `${row.title ?? ''} | ORVANDA Digital Market`;
  cover.dataset.fallback = placeholder('600x300', 'No+Image');
  showPicture(cover, row.image_url, COVER_BOX, placeholder('600x400', 'No+Image'));
  cover.hidden = false;
  byId('article-category').textContent = row.category || 'News';
  byId('article-title').textContent = row.title ?? '';
  const date = Date.parse(row.created_at);
  byId('article-date').textContent = Number.isFinite(date) ? LONG_DATE.format(date) : '--';
  setHTML(byId('article-content'), trusted(articleBody(row.content)));
  viewCount.textContent = String(row.views ?? 0);
  updateLikeUI();
  shareButton.hidden = false;
}

/** Ends the loading state: the article (or its error state) and the two areas under it. */
function revealArticle(): void {
  skeleton.hidden = true;
  view.hidden = false;
  byId('comments-section').hidden = false;
  byId('more-section').hidden = false;
}

/** Loads the article of the address, counts the view, then the comments and more articles. */
async function loadArticle(id: string): Promise<void> {
  const { data, error } = await supabaseClient.from('blogs').select('*').eq('id', id).maybeSingle();
  if (error || !data) {
    console.error('Article load failed:', error);
    byId('article-title').textContent = 'Error loading article.';
    revealArticle();
    return;
  }
  const row = data as BlogRow;
  article = row;
  showArticle(row);
  // Counting waits on two round trips; the article is not held back for them.
  void countView(row, id).catch((failure: unknown) => console.error('View count failed:', failure));
  revealArticle();
  void loadComments(id);
  void loadMoreBlogs(id);
}

/** Shares the loaded article by its readable address. */
function shareArticle(): void {
  if (!article) return;
  void shareNews(
    article.title,
    article.snippet,
    'Read the full article:',
    articleAddress(screenBase(), article.id, article.title),
  );
}

async function startArticle(): Promise<void> {
  currentUser = await getCurrentUser();
  if (!articleId) {
    alert('Article not found.');
    location.href = appUrl('./');
    return;
  }
  await loadArticle(articleId);
}

onAction(document, 'click', {
  back: (_el, event) => smartBack(event),
  like: () => void toggleLike(),
  share: () => shareArticle(),
});
byId<HTMLFormElement>('comment-form').addEventListener('submit', (event) => {
  event.preventDefault();
  if (!currentUser) {
    signInFirst('Please log in to comment.');
    return;
  }
  if (articleId) void postComment(articleId, currentUser.id);
});
try {
  await startArticle();
} catch (error) {
  console.error('Article start-up failed:', error);
}
void runSharedStartup();
