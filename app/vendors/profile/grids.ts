import { byId } from '../../asset/by-id.ts';
import { html, setHTML } from '../../asset/html.ts';
import { listMessage } from '../../asset/list-message.ts';
import { placeholder } from '../../asset/picture.ts';
import { type CardItem, productCard } from '../../asset/product-card.ts';
import { BY_ID, readAll } from '../../asset/read-all.ts';
import type { ProductRow, VendorRow } from '../../asset/rows.ts';
import { shuffleArray } from '../../asset/shuffle.ts';
import { type PictureBox, pictureAttrs } from '../../asset/sized-picture.ts';
import { storefrontAddress } from '../../asset/store-card.ts';
import { supabaseClient } from '../../asset/supabase.ts';
import { httpUrl } from '../../asset/url.ts';
import { store } from './store-state.ts';

/** The round logo of an other-store card (storefront.css). */
const STORE_LOGO_BOX: PictureBox = { width: 56, height: 56, crop: 'fill' };

function fillItems(gridId: string, items: readonly CardItem[]): void {
  setHTML(byId(gridId), html`${items.map((item) => productCard(item))}`);
}

/** Every active item of the store, with their count beside the heading. */
export async function loadStoreItems(): Promise<void> {
  // Read whole in pages: a store's shelf may be longer than one answer of the backend.
  const { data, error } = await readAll<ProductRow>(
    (count) =>
      supabaseClient
        .from('products')
        .select('*', { count })
        .eq('vendor_id', store.vendorId)
        .eq('status', 'Active'),
    BY_ID,
  );
  if (error) console.error('Store items failed:', error);
  if (!data || data.length === 0) {
    setHTML(byId('store-items'), listMessage('This store has no active items.'));
    return;
  }
  byId('store-count').textContent = `(${data.length})`;
  fillItems('store-items', data);
}

/** 16 random active items of other stores, from a sample of 50. */
export async function loadExploreItems(): Promise<void> {
  const { data, error } = await supabaseClient
    .from('products')
    .select('*')
    .neq('vendor_id', store.vendorId)
    .eq('status', 'Active')
    .limit(50);
  if (error) console.error('Explore items failed:', error);
  if (!data || data.length === 0) return;
  fillItems('explore-items', shuffleArray(data as ProductRow[]).slice(0, 16));
}

/** 8 random other active stores, from a sample of 30. */
export async function loadOtherVendors(): Promise<void> {
  const { data, error } = await supabaseClient
    .from('vendors')
    .select('*')
    .neq('id', store.vendorId)
    .eq('is_active', true)
    .limit(30);
  if (error) console.error('Other vendors failed:', error);
  if (!data || data.length === 0) return;
  const fallback = placeholder('150');
  setHTML(
    byId('other-vendors'),
    html`${shuffleArray(data as VendorRow[])
      .slice(0, 8)
      .map(
        (vendor) => html`<a class="store-card card" href="${storefrontAddress(vendor.id)}">
          <img class="store-card-logo" ${pictureAttrs(httpUrl(vendor.logo_url) || fallback, STORE_LOGO_BOX)} data-fallback="${fallback}" alt="">
          <span class="store-card-name">${vendor.business_name}</span>
        </a>`,
      )}`,
  );
}
