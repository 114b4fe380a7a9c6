import { Trash2 } from 'lucide';
import { formatPrice } from '../asset/currency.ts';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import type { ProductRow } from '../asset/rows.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { firstPhoto } from '../asset/url.ts';

/** The columns of a store's item that the inventory and its edit dialog read. */
export type InventoryItem = Pick<
  ProductRow,
  'id' | 'name' | 'price' | 'description' | 'category' | 'image_urls' | 'status'
>;

const BIN = trusted(iconSVG(Trash2 as IconNode));

/** A card's photo: half the column less its 16 px sides and 10 px gap, cut square; below the form. */
const PHOTO_BOX: PictureBox = {
  width: 219,
  height: 219,
  crop: 'fill',
  sizes: '(max-width: 480px) calc(50vw - 21px), 219px',
};

/** One inventory card: badge, first photo (or the placeholder), price, name and its three actions. */
export function inventoryCard(item: InventoryItem, noImage: string): TrustedHTML {
  const sold = item.status === 'Sold';
  const src = firstPhoto(item.image_urls, noImage);
  return html`<article class="inv-card card${sold ? ' sold' : ''}">
    <span class="status-badge ${sold ? 'badge-sold' : 'badge-active'}">${sold ? 'SOLD OUT' : 'ACTIVE'}</span>
    <img class="inv-img" ${pictureAttrs(src, PHOTO_BOX)} data-fallback="${noImage}" alt="">
    <div class="inv-body">
      <p class="price">${formatPrice(item.price)}</p>
      <p class="inv-name">${item.name}</p>
      <div class="inv-actions">
        <button class="btn btn-outline btn-small" type="button" data-action="edit" data-id="${item.id}">Edit</button>
        <button class="icon-btn inv-delete" type="button" data-action="delete" data-id="${item.id}" aria-label="Delete ${item.name || 'item'}">${BIN}</button>
      </div>
      <button class="btn btn-small btn-block status-btn" type="button" data-action="set-status" data-id="${item.id}" data-status="${sold ? 'Active' : 'Sold'}">${sold ? 'Mark Active' : 'Mark Sold'}</button>
    </div>
  </article>`;
}
