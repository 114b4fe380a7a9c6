import { onAction } from '../asset/actions.ts';
import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { readOwnStore } from '../asset/own-store.ts';
import { requireSession } from '../asset/require-login.ts';
import { smartBack } from '../asset/smart-back.ts';
import { chooseFace } from './dashboard-rules.ts';
import { loadInventory, showSlots } from './load-inventory.ts';
import { setupInventoryActions } from './manage-items.ts';
import { setupPosting } from './post-item.ts';
import type { DashboardState, DashboardStore } from './state.ts';

function show(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = false;
}

/** The opening: guests sign in; then the not-a-vendor, pending or dashboard face. */
async function startDashboard(): Promise<void> {
  const user = await requireSession();
  if (!user) return;
  const store = await readOwnStore<DashboardStore>(user.id, '*');
  document.getElementById('loading-state')?.remove();
  const face = chooseFace(store);
  if (face === 'not-vendor') return show('not-vendor-state');
  if (face === 'pending' || !store) return show('pending-state');

  const state: DashboardState = {
    currentUser: user,
    myVendorData: store,
    currentItemCount: 0,
    items: new Map(),
  };
  const storeName = document.getElementById('store-name');
  if (storeName) storeName.textContent = store.business_name ?? '';
  showSlots(state);
  show('dashboard-state');
  setupPosting(state);
  setupInventoryActions(state);
  await loadInventory(state);
}

startCore();
setupBottomNav();
onAction(document.querySelector('.page-header') ?? document, 'click', {
  back: (_el, event) => smartBack(event),
});
await startDashboard();
void runSharedStartup();
