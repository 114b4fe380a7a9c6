import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { setupSearchControls, startSearch } from './search-screen.ts';

// The catalogue is asked for first: on a slow line its answer is the screen's longest wait.
const search = startSearch();
startCore();
setupBottomNav();
setupSearchControls();
await search;
void runSharedStartup();
