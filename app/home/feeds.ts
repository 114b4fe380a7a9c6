import { html, setHTML, type TrustedHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import {
  persistentStore,
  readFreshRecommended,
  readList,
  SESSION_KEYS,
  sessionStore,
  writeList,
  writeRecommended,
} from '../asset/local-state.ts';
import { isBackNavigation } from '../asset/scroll.ts';
import { shuffleArray } from '../asset/shuffle.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { startAutoScroll } from './auto-scroll.ts';
import { blogCard, itemCard, recommendedCard, reviewCard, vendorCard } from './cards.ts';
import { pinnedFirst } from './order.ts';
import type { HomeBlog, HomeItem, HomeReview, HomeVendor, RecommendedItem } from './rows.ts';

function fill(container: Element, cards: TrustedHTML[]): void {
  setHTML(container, html`${cards}`);
}

/** The stored copy of a Home list, on a back navigation only. */
function storedOnBack<T>(key: string): T[] | null {
  return isBackNavigation ? readList<T>(sessionStore(), key) : null;
}

/** The recommended strip: a 5-minute device cache of 20 shuffled active items, auto-scrolled. */
export async function fetchRecommendedItems(): Promise<void> {
  const strip = document.getElementById('rec-slider');
  if (!strip) return;
  const section = document.getElementById('rec-section');
  const hide = () => {
    if (section) section.hidden = true;
    else strip.hidden = true;
  };
  const store = persistentStore();
  let items = readFreshRecommended<RecommendedItem>(store, Date.now());
  if (!items) {
    const { data, error } = await supabaseClient
      .from('products')
      .select('id, name, price, image_urls')
      .eq('status', 'Active')
      .limit(100);
    if (error) {
      console.error('Failed to load recommended', error);
      hide();
      return;
    }
    const pool = (data ?? []) as RecommendedItem[];
    if (pool.length === 0) {
      hide();
      return;
    }
    items = shuffleArray(pool).slice(0, 20);
    writeRecommended(store, items, Date.now());
  }
  fill(
    strip,
    items.map((item, i) => recommendedCard(item, i < 4)),
  );
  startAutoScroll(strip, { step: 107, interval: 1500, tolerance: 5 });
}

/** The available-items grid: pinned first, then shuffled, 50 kept. */
export async function fetchItems(): Promise<void> {
  const grid = document.getElementById('product-grid');
  if (!grid) return;
  let items = storedOnBack<HomeItem>(SESSION_KEYS.homeItems);
  if (!items) {
    const { data, error } = await supabaseClient
      .from('products')
      .select('id, name, price, image_urls, category, is_pinned')
      .eq('status', 'Active')
      .order('is_pinned', { ascending: false })
      .limit(100);
    if (error) {
      console.error('Failed to load items', error);
      setHTML(grid, listMessage('Failed to load items.', true));
      return;
    }
    items = pinnedFirst((data ?? []) as HomeItem[], 50);
    writeList(sessionStore(), SESSION_KEYS.homeItems, items);
  }
  if (items.length === 0) setHTML(grid, listMessage('No items posted yet.'));
  else fill(grid, items.map(itemCard));
}

/** The verified-vendors grid: pinned first, then shuffled, 30 kept. */
export async function fetchVendors(): Promise<void> {
  const grid = document.getElementById('vendor-grid');
  if (!grid) return;
  let vendors = storedOnBack<HomeVendor>(SESSION_KEYS.homeVendors);
  if (!vendors) {
    const { data, error } = await supabaseClient
      .from('vendors')
      .select('id, business_name, description, logo_url, subscription_plan, is_pinned')
      .eq('is_active', true)
      .order('is_pinned', { ascending: false })
      .limit(100);
    if (error) {
      console.error('Failed to load vendors', error);
      setHTML(grid, listMessage('Failed to load vendors.', true));
      return;
    }
    vendors = pinnedFirst((data ?? []) as HomeVendor[], 30);
    writeList(sessionStore(), SESSION_KEYS.homeVendors, vendors);
  }
  if (vendors.length === 0) setHTML(grid, listMessage('No vendors registered yet.'));
  else fill(grid, vendors.map(vendorCard));
}

/** Scrolls the review slider one card every 2 s, back to the start at the end. */
export function startReviewSlider(): () => void {
  const slider = document.getElementById('reviews-slider');
  if (!slider) return () => {};
  return startAutoScroll(slider, { step: 275, interval: 2000, tolerance: 10 });
}

/** The student-reviews slider: 5 approved reviews, shuffled. */
export async function fetchReviews(): Promise<void> {
  const slider = document.getElementById('reviews-slider');
  if (!slider) return;
  let reviews = storedOnBack<HomeReview>(SESSION_KEYS.homeReviews);
  if (!reviews) {
    const { data, error } = await supabaseClient
      .from('reviews')
      .select('rating, review_text, profiles(full_name, avatar_url)')
      .eq('status', 'approved')
      .limit(20);
    if (error) {
      console.error('Failed to load reviews', error);
      setHTML(slider, listMessage('Failed to load reviews.', true));
      return;
    }
    // The untyped client takes every embed for a list; the author's profile comes as one row.
    reviews = shuffleArray((data ?? []) as unknown as HomeReview[]).slice(0, 5);
    writeList(sessionStore(), SESSION_KEYS.homeReviews, reviews);
  }
  if (reviews.length === 0) {
    setHTML(slider, listMessage('No reviews yet.'));
    return;
  }
  fill(slider, reviews.map(reviewCard));
  startReviewSlider();
}

/** The news list: the five newest articles, newest first. */
export async function fetchBlogs(): Promise<void> {
  const list = document.getElementById('blog-list');
  if (!list) return;
  let blogs = storedOnBack<HomeBlog>(SESSION_KEYS.homeBlogs);
  if (!blogs) {
    const { data, error } = await supabaseClient
      .from('blogs')
      .select('id, title, snippet, category, image_url, created_at')
      .order('created_at', { ascending: false })
      .limit(5);
    if (error) {
      console.error('Failed to load news', error);
      setHTML(list, listMessage('Failed to load news.', true));
      return;
    }
    blogs = (data ?? []) as HomeBlog[];
    writeList(sessionStore(), SESSION_KEYS.homeBlogs, blogs);
  }
  if (blogs.length === 0) setHTML(list, listMessage('No news updates yet.'));
  else fill(list, blogs.map(blogCard));
}

/** Runs the five feeds at once; each catches its own failure, so this resolves when all are done. */
export async function runHomeFeeds(): Promise<void> {
  const feeds = [fetchRecommendedItems, fetchItems, fetchVendors, fetchReviews, fetchBlogs];
  await Promise.all(
    feeds.map((feed) =>
      feed().catch((error: unknown) => console.error(`${feed.name} failed:`, error)),
    ),
  );
}
