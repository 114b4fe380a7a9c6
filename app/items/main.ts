import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { fetchMarketItems, setupItemControls } from './market-items.ts';

startCore();
setupBottomNav();
setupItemControls();
await fetchMarketItems();
void runSharedStartup();
