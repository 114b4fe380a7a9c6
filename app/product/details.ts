import { appUrl } from '../asset/app-root.ts';
import { byId } from '../asset/by-id.ts';
import { formatPrice } from '../asset/currency.ts';
import { html, setHTML } from '../asset/html.ts';
import { isListed } from '../asset/item-status.ts';
import { placeholder } from '../asset/picture.ts';
import { planBadge } from '../asset/plan-badge.ts';
import type { ProductRow, VendorRow } from '../asset/rows.ts';
import { settings } from '../asset/settings.ts';
import { type PictureBox, showPicture } from '../asset/sized-picture.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { whatsappChatUrl, whatsappNumber } from '../asset/whatsapp.ts';
import { galleryImages, renderGallery } from './gallery.ts';
import { itemQuery, whatsappMessage } from './links.ts';
import { loadRelatedItems } from './related.ts';

/** A store row as the product screen reads it; `user_id` only on stores made before `profile_id`. */
type SellerRow = VendorRow & { user_id?: string | null };

/** What the screen holds once it has loaded. */
export const screen: {
  /** The loaded item; null until the load succeeds. */
  currentProduct: ProductRow | null;
  /** The seller's account id; '' without a store row or an owner. */
  currentVendorUserId: string;
  /** The store row, when one was found. */
  vendor: SellerRow | null;
} = { currentProduct: null, currentVendorUserId: '', vendor: null };

/** The seller strip's round logo (product.css). */
const LOGO_BOX: PictureBox = { width: 48, height: 48, crop: 'fill' };

function fillItemBlock(product: ProductRow): void {
  const status = byId('product-status');
  status.hidden = isListed(product);
  status.textContent = product.status ?? '';
  byId('product-title').textContent = product.name ?? '';
  byId('product-price').textContent = formatPrice(product.price);
  byId('product-category').textContent = product.category ?? '';
  byId('product-description').textContent = product.description ?? '';
  renderGallery(galleryImages(product.image_urls), product.name ?? '');
}

function fillVendorStrip(vendor: SellerRow): void {
  const name = byId('vendor-name');
  setHTML(
    name,
    html`<span class="vendor-name-text">${vendor.business_name}</span>${planBadge(vendor.subscription_plan)}`,
  );
  byId('vendor-category').textContent = vendor.categories
    ? (vendor.categories.split(',')[0] ?? '')
    : 'Verified Seller';
  const fallback = placeholder('150');
  const logo = byId<HTMLImageElement>('vendor-logo');
  logo.dataset.fallback = fallback;
  showPicture(logo, vendor.logo_url, LOGO_BOX, fallback);
  byId<HTMLAnchorElement>('vendor-strip').href =
    `${appUrl('vendors/profile/')}?id=${encodeURIComponent(vendor.id)}`;
}

/** The seller's WhatsApp chat about this item, or '' when the store gave no number. */
export function sellerChatUrl(): string {
  const { vendor, currentProduct } = screen;
  const number = whatsappNumber(vendor?.whatsapp_number);
  if (!number || !currentProduct) return '';
  return whatsappChatUrl(
    settings.WHATSAPP_CHAT_URL,
    number,
    whatsappMessage(currentProduct.name, formatPrice(currentProduct.price)),
  );
}

/**
 * Loads the item and its store and fills the screen; resolves false when the item cannot be
 * loaded (the failure is logged). The address becomes the readable `item` form in place.
 */
export async function loadProductDetails(productId: string): Promise<boolean> {
  const { data: product, error } = await supabaseClient
    .from('products')
    .select('*')
    .eq('id', productId)
    .maybeSingle<ProductRow>();
  if (error || !product) {
    console.error('Product load failed:', error ?? 'no such item');
    return false;
  }
  screen.currentProduct = product;
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${itemQuery(product.name, product.id)}`,
  );

  const { data: vendor, error: vendorError } = await supabaseClient
    .from('vendors')
    .select('*')
    .eq('id', product.vendor_id)
    .maybeSingle<SellerRow>();
  if (vendorError) console.error('Vendor load failed:', vendorError);

  byId('product-skeleton').hidden = true;
  byId('product-content').hidden = false;
  byId('action-bar').hidden = false;
  fillItemBlock(product);
  if (vendor) {
    screen.vendor = vendor;
    screen.currentVendorUserId = vendor.profile_id || vendor.user_id || '';
    fillVendorStrip(vendor);
  }
  void loadRelatedItems(product.category, product.id);
  return true;
}
