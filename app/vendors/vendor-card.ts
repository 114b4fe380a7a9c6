import { Package, Pin } from 'lucide';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import { EAGER_CARDS } from '../asset/item-card.ts';
import { placeholder } from '../asset/picture.ts';
import type { PictureBox } from '../asset/sized-picture.ts';
import { type CardStore, storeCard } from '../asset/store-card.ts';
import { descriptionSnippet } from '../home/order.ts';
import type { DirectoryVendor } from './directory.ts';

const PIN = trusted(iconSVG(Pin as IconNode));
const BOX = trusted(iconSVG(Package as IconNode));

/** The round logo of the directory's and the search screen's store cards (vendors.css). */
const LOGO_BOX: PictureBox = { width: 72, height: 72, crop: 'fill' };

function logoBox(position: number): PictureBox {
  return { ...LOGO_BOX, lazy: position >= EAGER_CARDS };
}

/** A card of the vendors directory, with the store's number of active items. */
export function vendorCard(vendor: DirectoryVendor, count: number, position: number): TrustedHTML {
  return storeCard(vendor, {
    logoBox: logoBox(position),
    noLogo: placeholder('150x150', 'Logo'),
    nameless: 'Verified Vendor',
    description: vendor.description || 'Verified Seller on ORVANDA Digital Market',
    badge: vendor.is_pinned === true && html`<span class="pinned-badge">${PIN}Pinned</span>`,
    footer: html`<span class="item-count">${BOX}Items: ${count}</span>
    <span class="btn btn-small visit-btn">Visit Store</span>`,
  });
}

/** A store card of the search screen: the description cut to 25 characters. */
export function searchStoreCard(vendor: CardStore, position: number): TrustedHTML {
  return storeCard(vendor, {
    logoBox: logoBox(position),
    noLogo: placeholder('150'),
    nameless: 'Verified Vendor',
    description: descriptionSnippet(vendor.description),
    variant: 'store-card',
  });
}
