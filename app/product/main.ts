/*
 * Wires the product screen's buttons to their handlers, then loads the item named in the address.
 * The handlers take no arguments from the tap: they read the shared `screen` object, which
 * loadProductDetails fills, and so do little or nothing until it has. The saved check starts only
 * after a successful load, and the shared startup waits until the load has settled either way.
 */
import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { formatPrice } from '../asset/currency.ts';
import { isListed, NO_LONGER_AVAILABLE } from '../asset/item-status.ts';
import { settings } from '../asset/settings.ts';
import { smartBack } from '../asset/smart-back.ts';
import { getCurrentUser } from '../asset/supabase.ts';
import { whatsappShareUrl } from '../asset/whatsapp.ts';
import { loadProductDetails, screen, sellerChatUrl } from './details.ts';
import { productIdFrom, shareText } from './links.ts';
import { checkSavedStatus, toggleSave } from './save.ts';

startCore();

/** Shares the item by the platform's share sheet, else by a WhatsApp share link. */
async function shareItem(): Promise<void> {
  const product = screen.currentProduct;
  if (!product) return;
  // By now the load has rewritten the address to its readable `item` form, so that is the link
  // shared.
  const link = location.href;
  const text = shareText(product.name, formatPrice(product.price));
  // Nothing is awaited before this call, because browsers allow the share sheet only as a direct
  // result of a user's tap.
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: product.name ?? '', text, url: link });
    } catch (error) {
      console.log('Share cancelled or refused:', error);
    }
    // Also reached after a cancelled share, so closing the sheet does not open WhatsApp.
    return;
  }
  open(whatsappShareUrl(settings.WHATSAPP_SHARE_URL, text + link), '_blank', 'noopener');
}

/** Opens the in-app chat with the seller about this item, keyed by the seller's account id. */
async function openChat(): Promise<void> {
  const product = screen.currentProduct;
  if (product && !isListed(product)) {
    alert(NO_LONGER_AVAILABLE);
    return;
  }
  // The account id is '' when the store row is absent or has no owner, so this also stops a chat
  // without a recipient.
  if (!product || !screen.currentVendorUserId) {
    alert('Could not load vendor details. Please refresh the page and try again.');
    return;
  }
  const user = await getCurrentUser();
  if (!user) {
    alert('Please log in to send a message!');
    location.href = appUrl('login/');
    return;
  }
  if (user.id === screen.currentVendorUserId) {
    alert('You cannot chat with yourself about your own product.');
    return;
  }
  // `vendor_id` carries the seller's account id here, not the id of the store row.
  const query = new URLSearchParams({
    product_id: product.id,
    vendor_id: screen.currentVendorUserId,
  });
  location.href = `${appUrl('chats/')}?${query}`;
}

/** The seller's WhatsApp chat in a new window; nothing without a store, an alert without a number. */
function openWhatsApp(): void {
  if (screen.currentProduct && !isListed(screen.currentProduct)) {
    alert(NO_LONGER_AVAILABLE);
    return;
  }
  if (!screen.vendor) return;
  const url = sellerChatUrl();
  if (!url) {
    alert("This vendor hasn't provided a WhatsApp number.");
    return;
  }
  open(url, '_blank', 'noopener');
}

async function startProduct(): Promise<void> {
  const productId = productIdFrom(new URLSearchParams(location.search));
  if (!productId) {
    alert('Item not found!');
    // Replaced, so the back button does not return to an address that only sends it away again.
    location.replace(appUrl('items/'));
    return;
  }
  // A false result and a thrown error both leave this false, so they share one exit below.
  let loaded = false;
  try {
    loaded = await loadProductDetails(productId);
  } catch (error) {
    console.error('Product load failed:', error);
  }
  if (!loaded) {
    alert('Failed to load item.');
    location.replace(appUrl('items/'));
    return;
  }
  // Not awaited, so the heart may fill in late; the catch keeps a failed check from becoming an
  // unhandled rejection.
  void checkSavedStatus(productId).catch((error: unknown) =>
    console.error('Saved check failed:', error),
  );
}

// Registered before the load is awaited, so Back works while the skeleton still shows.
onAction(document, 'click', {
  back: (_el, event) => smartBack(event),
  share: () => void shareItem(),
  save: () => void toggleSave(),
  chat: () => void openChat(),
  whatsapp: () => openWhatsApp(),
});

await startProduct();
void runSharedStartup();
