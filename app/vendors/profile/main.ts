import { onAction } from '../../asset/actions.ts';
import { appUrl } from '../../asset/app-root.ts';
import { byId } from '../../asset/by-id.ts';
import { runSharedStartup, startCore } from '../../asset/core.ts';
import { getCurrentUser } from '../../asset/supabase.ts';
import { loadExploreItems, loadOtherVendors, loadStoreItems } from './grids.ts';
import { loadVendorProfile, messageStore, shareStore, smartBack } from './profile.ts';
import {
  closeReviewModal,
  editShownReview,
  loadReviews,
  openReviewModal,
  setupStars,
  submitReview,
  triggerDelete,
} from './reviews.ts';
import { store } from './store-state.ts';

startCore();

/** The five loads one after another, then the real view in place of the skeleton. */
async function startStorefront(): Promise<void> {
  store.currentUser = await getCurrentUser();
  if (!store.vendorId) {
    alert('Vendor not found!');
    // Replaced, so the back button does not return to an address that only sends it away again.
    location.replace(appUrl('vendors/'));
    return;
  }
  setupStars();
  for (const load of [
    loadVendorProfile,
    loadReviews,
    loadStoreItems,
    loadExploreItems,
    loadOtherVendors,
  ]) {
    try {
      await load();
    } catch (error) {
      console.error(`${load.name} failed:`, error);
    }
  }
  byId('skeleton-view').hidden = true;
  byId('real-view').hidden = false;
}

onAction(document, 'click', {
  back: (_el, event) => smartBack(event),
  share: () => shareStore(),
  'message-store': (el, event) => messageStore(el as HTMLAnchorElement, event),
  'write-review': () => openReviewModal(),
  'close-review': () => closeReviewModal(),
  'post-review': () => void submitReview(),
  'edit-review': (el) => editShownReview(el.dataset.id ?? ''),
  'delete-review': (el) => void triggerDelete(el.dataset.id ?? ''),
});

await startStorefront();
void runSharedStartup();
