import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { pictureAttrs } from '../asset/sized-picture.ts';
import { firstPhoto } from '../asset/url.ts';
import type { ConsoleItem, PinVendor } from './rows.ts';
import { THUMB_BOX } from './thumb-box.ts';

const PINNED = trusted('<span class="status-badge pinned">PINNED</span>');

/** The heading over a store's items in "Featured Items Manager". */
export function itemsHeading(businessName: string | null): TrustedHTML {
  return html`<h3 class="list-heading">Items for ${businessName}</h3>`;
}

/** One item with its pin button; the price is shown as stored, without grouping. */
export function itemPinCard(item: ConsoleItem, fallback: string): TrustedHTML {
  const pinned = item.is_pinned === true;
  const photo = firstPhoto(item.image_urls, fallback);
  return html`<article class="result-card card row-card">
    <img class="thumb" ${pictureAttrs(photo, THUMB_BOX)} data-fallback="${fallback}" alt="">
    <div class="row-main">
      <h3 class="card-name">${item.name}${pinned ? PINNED : ''}</h3>
      <p class="meta muted">${item.category} • ₦${String(item.price ?? 0)}</p>
    </div>
    <button class="btn btn-small${pinned ? ' btn-outline' : ''}" type="button" data-action="toggle-pin" data-id="${item.id}" data-pin="${String(!pinned)}">${pinned ? 'Unpin Item' : 'Pin to Top'}</button>
  </article>`;
}

/** One store with its logo and pin button in "Featured Vendors". */
export function vendorPinCard(vendor: PinVendor, fallback: string): TrustedHTML {
  const pinned = vendor.is_pinned === true;
  return html`<article class="result-card card row-card">
    <img class="thumb round" ${pictureAttrs(vendor.logo_url, THUMB_BOX, fallback)} data-fallback="${fallback}" alt="">
    <div class="row-main">
      <h3 class="card-name">${vendor.business_name}${pinned ? PINNED : ''}</h3>
      <p class="meta muted">Code: ${vendor.vendor_code || 'N/A'}</p>
    </div>
    <button class="btn btn-small${pinned ? ' btn-outline' : ''}" type="button" data-action="toggle-vendor-pin" data-id="${vendor.id}" data-pin="${String(!pinned)}">${pinned ? 'Unpin Vendor' : 'Pin Vendor'}</button>
  </article>`;
}
