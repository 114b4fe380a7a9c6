import { Tag } from 'lucide';
import { appUrl } from './app-root.ts';
import { formatPrice } from './currency.ts';
import { html, type TrustedHTML, trusted } from './html.ts';
import { type IconNode, iconSVG } from './icon.ts';
import { placeholder } from './picture.ts';
import type { ProductRow } from './rows.ts';
import { firstPhoto } from './url.ts';

/** The columns an item card shows; `category` only where the card names it. */
export type CardItem = Pick<ProductRow, 'id' | 'name' | 'price' | 'image_urls'> &
  Partial<Pick<ProductRow, 'category'>>;

export interface CardOptions {
  /** A control laid over the card's corner (the saved screen's heart), outside the card's link. */
  corner?: TrustedHTML;
  /** Shows the category after a tag icon. */
  withCategory?: boolean;
  /** The card is on the first screen: its picture loads at once. */
  eager?: boolean;
}

/** The product screen's address for an item. */
export function productAddress(id: string): string {
  return `${appUrl('product/')}?id=${encodeURIComponent(id)}`;
}

const NO_IMAGE = placeholder('300x300', 'No+Image');
const TAG = trusted(iconSVG(Tag as IconNode));

/**
 * An item card of the two-column grids (related items, storefront, saved): cover, price and
 * name (and the category), the whole card one link to the item.
 */
export function productCard(item: CardItem, options: CardOptions = {}): TrustedHTML {
  const lazy = options.eager ? '' : 'loading="lazy"';
  return html`<article class="product-card card" data-id="${item.id}">
    ${options.corner ?? ''}
    <a class="product-link" href="${productAddress(item.id)}">
      <img class="product-img" src="${firstPhoto(item.image_urls) || NO_IMAGE}" data-fallback="${NO_IMAGE}" width="200" height="200" alt="" decoding="async" ${trusted(lazy)}>
      <span class="product-body">
        <span class="price">${formatPrice(item.price)}</span>
        <span class="product-name">${item.name}</span>
        ${options.withCategory ? html`<span class="product-cat">${TAG}${item.category}</span>` : ''}
      </span>
    </a>
  </article>`;
}
