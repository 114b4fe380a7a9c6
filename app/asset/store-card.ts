import { appUrl } from './app-root.ts';
import { html, type TrustedHTML } from './html.ts';
import { planBadge } from './plan-badge.ts';
import type { VendorRow } from './rows.ts';
import { type PictureBox, pictureAttrs } from './sized-picture.ts';
import { httpUrl } from './url.ts';

/** What a store card shows. */
export type CardStore = Pick<
  VendorRow,
  'id' | 'business_name' | 'description' | 'logo_url' | 'subscription_plan'
>;

/** The storefront's address for a store (the `id` of its `vendors` row). */
export function storefrontAddress(id: string): string {
  return `${appUrl('vendors/profile/')}?id=${encodeURIComponent(id)}`;
}

/** Where the store cards of the screens differ. */
export interface StoreCardOptions {
  /** The round logo's box on this screen, lazy or not. */
  logoBox: PictureBox;
  /** Shown without a logo, and when the logo fails to load. */
  noLogo: string;
  /** The name shown for a store without one. */
  nameless: string;
  /** The line under the name. */
  description: string;
  /** A class of the screen's own sheet beside `vendor-card`. */
  variant?: string;
  /** Over the card, such as the badge of a pinned store. */
  badge?: TrustedHTML | false;
  /** Under the description, such as the directory's item count and button. */
  footer?: TrustedHTML | false;
  /** The class the screen's sheet sizes the plan badge by. */
  badgeHook?: string;
}

/**
 * A store card (`.vendor-card`): round logo, the name with its plan badge and a line about the
 * store, the whole card one link to the storefront.
 */
export function storeCard(vendor: CardStore, options: StoreCardOptions): TrustedHTML {
  const logo = httpUrl(vendor.logo_url) || options.noLogo;
  return html`<a class="vendor-card${options.variant ? ` ${options.variant}` : ''} card" href="${storefrontAddress(vendor.id)}">
    ${options.badge ?? ''}
    <img class="vendor-logo" ${pictureAttrs(logo, options.logoBox)} data-fallback="${options.noLogo}" alt="">
    <p class="vendor-name"><span class="name-text">${vendor.business_name || options.nameless}</span>${planBadge(vendor.subscription_plan, options.badgeHook)}</p>
    <p class="vendor-desc">${options.description}</p>
    ${options.footer ?? ''}
  </a>`;
}
