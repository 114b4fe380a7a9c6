import { formatPrice } from './currency.ts';
import { html, type TrustedHTML } from './html.ts';
import { GRID_PHOTO_BOX, productAddress, TAG } from './item-card.ts';
import { statusMark } from './item-status.ts';
import { placeholder } from './picture.ts';
import type { ProductRow } from './rows.ts';
import { pictureAttrs } from './sized-picture.ts';
import { firstPhoto } from './url.ts';

/** The columns an item card shows; `category` only where the card names it. */
export type CardItem = Pick<ProductRow, 'id' | 'name' | 'price' | 'image_urls'> &
  Partial<Pick<ProductRow, 'category' | 'status'>>;

export interface CardOptions {
  /** A control laid over the card's corner (the saved screen's heart), outside the card's link. */
  corner?: TrustedHTML;
  /** Shows the category after a tag icon. */
  withCategory?: boolean;
  /** The card is on the first screen: its picture loads at once. */
  eager?: boolean;
}

const NO_IMAGE = placeholder('300x300', 'No+Image');

/**
 * An item card of the two-column grids that may carry a control beside their link (related
 * items, storefront, saved): cover, price and name (and the category), the item one link.
 */
export function productCard(item: CardItem, options: CardOptions = {}): TrustedHTML {
  const src = firstPhoto(item.image_urls) || NO_IMAGE;
  return html`<article class="product-card card" data-id="${item.id}">
    ${options.corner ?? ''}
    <a class="product-link" href="${productAddress(item.id)}">
      ${statusMark(item)}
      <img class="product-img" ${pictureAttrs(src, { ...GRID_PHOTO_BOX, lazy: !options.eager })} data-fallback="${NO_IMAGE}" alt="">
      <span class="product-body">
        <span class="price">${formatPrice(item.price)}</span>
        <span class="product-name">${item.name}</span>
        ${options.withCategory ? html`<span class="product-cat">${TAG}${item.category}</span>` : ''}
      </span>
    </a>
  </article>`;
}
