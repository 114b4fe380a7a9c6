import { onAction } from './asset/actions.ts';
import { setupBottomNav } from './asset/bottom-nav.ts';
import { runSharedStartup, startCore } from './asset/core.ts';
import { setupExpandableFooter } from './asset/footer.ts';
import { downloadApp } from './asset/install.ts';
import { setupSearch } from './asset/search.ts';
import { fetchAdPopup } from './home/ad-popup.ts';
import { checkUnreadNotifications } from './home/bell.ts';
import { runHomeFeeds } from './home/feeds.ts';

startCore();
setupBottomNav();
setupSearch();
setupExpandableFooter();
onAction(document, 'click', { 'download-app': () => void downloadApp() });
void fetchAdPopup();
void runSharedStartup(runHomeFeeds);
setTimeout(() => void checkUnreadNotifications(), 1000);
