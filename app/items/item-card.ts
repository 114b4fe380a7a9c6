import { Images, Tag } from 'lucide';
import { appUrl } from '../asset/app-root.ts';
import { formatPrice } from '../asset/currency.ts';
import { html, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import { placeholder } from '../asset/picture.ts';
import type { ProductRow } from '../asset/rows.ts';
import { firstPhoto } from '../asset/url.ts';

/** What an item card shows; the search screen reads no pin, so its cards carry no badge. */
export type CardItem = Pick<ProductRow, 'id' | 'name' | 'price' | 'category' | 'image_urls'> &
  Partial<Pick<ProductRow, 'is_pinned'>>;

/** The cards of the first screen load their photo at once; the rest as they come near. */
export const EAGER_CARDS = 4;

const IMAGES = trusted(iconSVG(Images as IconNode));
const TAG = trusted(iconSVG(Tag as IconNode));

/** The product screen's address for an item. */
export function productAddress(id: string): string {
  return `${appUrl('product/')}?id=${encodeURIComponent(id)}`;
}

/**
 * An item card at `position` of its grid. The items list's own card (`full`) adds the
 * "Featured" badge, the photo count and the tag icon, and a captioned placeholder.
 */
export function itemCard(item: CardItem, position: number, full: boolean) {
  const fallback = full ? placeholder('300x300', 'No+Image') : placeholder('300');
  const photos = Array.isArray(item.image_urls) ? item.image_urls.length : 0;
  const lazy = position >= EAGER_CARDS ? trusted(' loading="lazy"') : '';
  return html`<a class="item-card card" href="${productAddress(item.id)}">
    ${full && item.is_pinned === true ? trusted('<span class="featured-badge">Featured</span>') : ''}
    <img class="item-img" src="${firstPhoto(item.image_urls) || fallback}" data-fallback="${fallback}" width="300" height="300" alt="" decoding="async"${lazy}>
    ${full && photos > 1 ? html`<span class="photo-count">${IMAGES}${photos}<span class="sr-only"> photos</span></span>` : ''}
    <div class="item-body">
      <p class="price">${formatPrice(item.price)}</p>
      <p class="item-name">${item.name}</p>
      <p class="item-cat">${full ? TAG : ''}${item.category}</p>
    </div>
  </a>`;
}
