import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { fetchMarketItems, setupItemControls } from './market-items.ts';

// The catalogue is asked for first: on a slow line its answer is the screen's longest wait.
const items = fetchMarketItems();
startCore();
setupBottomNav();
setupItemControls();
await items;
void runSharedStartup();
