import { Package, Pin } from 'lucide';
import { appUrl } from '../asset/app-root.ts';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import { placeholder } from '../asset/picture.ts';
import type { VendorRow } from '../asset/rows.ts';
import { httpUrl } from '../asset/url.ts';
import { descriptionSnippet } from '../home/order.ts';
import { EAGER_CARDS } from '../items/item-card.ts';
import type { DirectoryVendor } from './directory.ts';
import { planBadge } from './plan-badge.ts';

/** What a store card shows. */
export type CardVendor = Pick<
  VendorRow,
  'id' | 'business_name' | 'description' | 'logo_url' | 'subscription_plan'
>;

const PIN = trusted(iconSVG(Pin as IconNode));
const BOX = trusted(iconSVG(Package as IconNode));

/** The storefront's address for a store (the `id` of its `vendors` row). */
export function storefrontAddress(id: string): string {
  return `${appUrl('vendors/profile/')}?id=${encodeURIComponent(id)}`;
}

/** The round logo and the name with its plan badge, the top of both store cards. */
function logoAndName(vendor: CardVendor, fallback: string, position: number): TrustedHTML {
  const lazy = position >= EAGER_CARDS ? trusted(' loading="lazy"') : '';
  return html`<img class="vendor-logo" src="${httpUrl(vendor.logo_url) || fallback}" data-fallback="${fallback}" width="72" height="72" alt="" decoding="async"${lazy}>
    <p class="vendor-name"><span class="name-text">${vendor.business_name || 'Verified Vendor'}</span>${planBadge(vendor.subscription_plan)}</p>`;
}

/** A card of the vendors directory, with the store's number of active items. */
export function vendorCard(vendor: DirectoryVendor, count: number, position: number): TrustedHTML {
  return html`<a class="vendor-card card" href="${storefrontAddress(vendor.id)}">
    ${vendor.is_pinned === true ? html`<span class="pinned-badge">${PIN}Pinned</span>` : ''}
    ${logoAndName(vendor, placeholder('150x150', 'Logo'), position)}
    <p class="vendor-desc">${vendor.description || 'Verified Seller on ORVANDA Digital Market'}</p>
    <span class="item-count">${BOX}Items: ${count}</span>
    <span class="btn btn-small visit-btn">Visit Store</span>
  </a>`;
}

/** A store card of the search screen: the description cut to 25 characters. */
export function storeCard(vendor: CardVendor, position: number): TrustedHTML {
  return html`<a class="vendor-card store-card card" href="${storefrontAddress(vendor.id)}">
    ${logoAndName(vendor, placeholder('150'), position)}
    <p class="vendor-desc">${descriptionSnippet(vendor.description)}</p>
  </a>`;
}
