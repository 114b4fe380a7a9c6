import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { fetchActiveVendors, setupVendorControls } from './active-vendors.ts';

startCore();
setupBottomNav();
setupVendorControls();
await fetchActiveVendors();
void runSharedStartup();
