import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';

startCore();
setupBottomNav();
void runSharedStartup();
