import { Trash2 } from 'lucide';
import { formatPrice } from '../asset/currency.ts';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import type { ProductRow } from '../asset/rows.ts';
import { firstPhoto } from '../asset/url.ts';

/** The columns of a store's item that the inventory and its edit dialog read. */
export type InventoryItem = Pick<
  ProductRow,
  'id' | 'name' | 'price' | 'description' | 'category' | 'image_urls' | 'status'
>;

const BIN = trusted(iconSVG(Trash2 as IconNode));

/** One inventory card: badge, first photo (or the placeholder), price, name and its three actions. */
export function inventoryCard(item: InventoryItem, noImage: string): TrustedHTML {
  const sold = item.status === 'Sold';
  const src = firstPhoto(item.image_urls, noImage);
  return html`<article class="inv-card card${sold ? ' sold' : ''}">
    <span class="status-badge ${sold ? 'badge-sold' : 'badge-active'}">${sold ? 'SOLD OUT' : 'ACTIVE'}</span>
    <img class="inv-img" src="${src}" data-fallback="${noImage}" width="200" height="200" alt="" loading="lazy">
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
