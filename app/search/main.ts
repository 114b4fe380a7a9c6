import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { setupSearchControls, startSearch } from './search-screen.ts';

startCore();
setupBottomNav();
setupSearchControls();
await startSearch();
void runSharedStartup();
