import { Images, Tag } from 'lucide';
import { appUrl } from './app-root.ts';
import { formatPrice } from './currency.ts';
import { html, type TrustedHTML, trusted } from './html.ts';
import { type IconNode, iconSVG } from './icon.ts';
import { statusMark } from './item-status.ts';
import type { ProductRow } from './rows.ts';
import { type PictureBox, pictureAttrs } from './sized-picture.ts';
import { firstPhoto } from './url.ts';

/** What an item card shows; a screen that reads no pin draws no "Featured" badge. */
export type CardItem = Pick<ProductRow, 'id' | 'name' | 'price' | 'category' | 'image_urls'> &
  Partial<Pick<ProductRow, 'is_pinned' | 'status'>>;

/** The cards of the first screen load their photo at once; the rest as they come near. */
export const EAGER_CARDS = 4;

/**
 * The photo of a card in a two-column grid: half the column less its 16 px sides and 12 px
 * gap, 218 px at the widest, less on a narrow phone; cut square.
 */
export const GRID_PHOTO_BOX: PictureBox = {
  width: 218,
  height: 218,
  crop: 'fill',
  sizes: '(max-width: 480px) calc(50vw - 22px), 218px',
};

const IMAGES = trusted(iconSVG(Images as IconNode));
export const TAG = trusted(iconSVG(Tag as IconNode));

/** The product screen's address for an item. */
export function productAddress(id: string): string {
  return `${appUrl('product/')}?id=${encodeURIComponent(id)}`;
}

/** Where the item cards of the screens differ. */
export interface ItemCardOptions {
  /** The card is on the first screen: its photo loads at once. */
  eager: boolean;
  /** Shown for an item without photos. */
  noImage: string;
  /** Shown when the photo fails to load; `noImage` when not given. */
  fallback?: string;
  /** The "Featured" badge of a pinned item. */
  featured?: boolean;
  /** The number of photos over the picture, for an item with more than one. */
  photoCount?: boolean;
  /** The category after a tag icon, rather than on its own. */
  tagged?: boolean;
}

/**
 * An item card of the endless grids and Home (`.item-card`): photo, price, name and category,
 * the whole card one link to the item.
 */
export function itemCard(item: CardItem, options: ItemCardOptions): TrustedHTML {
  const fallback = options.fallback ?? options.noImage;
  const photos = Array.isArray(item.image_urls) ? item.image_urls.length : 0;
  const src = firstPhoto(item.image_urls) || options.noImage;
  return html`<a class="item-card card" href="${productAddress(item.id)}">
    ${options.featured && item.is_pinned === true ? trusted('<span class="featured-badge">Featured</span>') : ''}
    ${statusMark(item)}
    <img class="item-img" ${pictureAttrs(src, { ...GRID_PHOTO_BOX, lazy: !options.eager })} data-fallback="${fallback}" alt="">
    ${options.photoCount && photos > 1 ? html`<span class="photo-count">${IMAGES}${photos}<span class="sr-only"> photos</span></span>` : ''}
    <div class="item-body">
      <p class="price">${formatPrice(item.price)}</p>
      <p class="item-name">${item.name}</p>
      <p class="item-cat">${options.tagged ? TAG : ''}${item.category}</p>
    </div>
  </a>`;
}
