import { appUrl } from '../../asset/app-root.ts';
import { byId } from '../../asset/by-id.ts';
import { splitCategories } from '../../asset/categories.ts';
import { html, setHTML } from '../../asset/html.ts';
import { placeholder } from '../../asset/picture.ts';
import { planBadge } from '../../asset/plan-badge.ts';
import type { VendorRow } from '../../asset/rows.ts';
import { settings } from '../../asset/settings.ts';
import { type PictureBox, showPicture } from '../../asset/sized-picture.ts';
import { supabaseClient } from '../../asset/supabase.ts';
import { whatsappChatUrl, whatsappNumber, whatsappShareUrl } from '../../asset/whatsapp.ts';
import { backGoesHome } from './store-rules.ts';
import { store } from './store-state.ts';

/** The profile card's round logo (storefront.css), on the first screen. */
const LOGO_BOX: PictureBox = { width: 88, height: 88, crop: 'fill', lazy: false };

/** Fills the profile block from the store row; "Store Not Found" when there is none. */
export async function loadVendorProfile(): Promise<void> {
  const { data, error } = await supabaseClient
    .from('vendors')
    .select('*')
    .eq('id', store.vendorId)
    .maybeSingle<VendorRow>();
  if (error || !data) {
    if (error) console.error('Store load failed:', error);
    byId('vendor-name').textContent = 'Store Not Found';
    // No store to write to or report: the buttons would lead nowhere.
    byId('message-store').hidden = true;
    byId('report-vendor').hidden = true;
    return;
  }
  store.currentVendor = data;
  document.title = `${data.business_name ?? ''} | Profile`;
  setHTML(
    byId('vendor-name'),
    html`<span>${data.business_name}</span> ${planBadge(data.subscription_plan)}`,
  );
  const logo = byId<HTMLImageElement>('vendor-logo');
  const fallback = placeholder('150');
  logo.dataset.fallback = fallback;
  showPicture(logo, data.logo_url, LOGO_BOX, fallback);
  byId('vendor-description').textContent = data.description || 'No description provided.';
  setHTML(
    byId('vendor-location').querySelector('span') as Element,
    html`${data.location || 'Location not provided'}`,
  );
  setHTML(
    byId('vendor-tags'),
    html`${splitCategories(data.categories).map((tag) => html`<span class="tag-chip store-tag">${tag}</span>`)}`,
  );
  const number = whatsappNumber(data.whatsapp_number);
  const message = byId<HTMLAnchorElement>('message-store');
  if (number) message.href = whatsappChatUrl(settings.WHATSAPP_CHAT_URL, number);
  const report = byId<HTMLAnchorElement>('report-vendor');
  report.href = `${appUrl('report/')}?vid=${encodeURIComponent(data.id)}&vname=${encodeURIComponent(data.business_name ?? '')}`;
  // The owner cannot report their own store: the report screen would only refuse.
  report.hidden = !!store.currentUser && store.currentUser.id === data.profile_id;
}

/** "Message Store" for a store without a number: told, as on the product screen, instead of an empty chat. */
export function messageStore(link: HTMLAnchorElement, event: Event): void {
  if (link.hasAttribute('href')) return;
  event.preventDefault();
  if (store.currentVendor) alert("This vendor hasn't provided a WhatsApp number.");
}

/** Shares the store on WhatsApp; this screen offers no share sheet. */
export function shareStore(): void {
  const vendor = store.currentVendor;
  if (!vendor) return;
  const text = `Check out ${vendor.business_name ?? ''} on ORVANDA Digital Market!\n\nStore Link: ${location.href}`;
  open(whatsappShareUrl(settings.WHATSAPP_SHARE_URL, text), '_blank', 'noopener');
}

/** The storefront's own back rule: Home after an outside or WhatsApp arrival, else one step back. */
export function smartBack(event?: Event): void {
  event?.preventDefault();
  let whatsappHost = '';
  try {
    whatsappHost = new URL(settings.WHATSAPP_CHAT_URL).hostname;
  } catch {
    whatsappHost = '';
  }
  const home = backGoesHome({
    historyLength: history.length,
    referrer: document.referrer,
    host: location.host,
    whatsappHost,
  });
  if (home) location.href = appUrl('./');
  else history.back();
}
