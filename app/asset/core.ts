import { checkGlobalBadges } from './badges.ts';
import { setupCharCounts } from './char-count.ts';
import { setupInstallOffer } from './install.ts';
import { setupPictureFallbacks } from './picture.ts';
import { restorePageScroll, setupScrollSaving } from './scroll.ts';
import { registerServiceWorker } from './service-worker.ts';
import { watchRestoredSession } from './session.ts';
import { applyStoredTheme, setupThemeButton } from './theme.ts';

export { loadAuthClient, supabaseClient } from './supabase.ts';

/**
 * The core's start-up, the first call of every screen entry after its imports: theme, the
 * session check of a page back from the back-forward cache, scroll saving, picture fallbacks,
 * the install offer, the offline worker and the count notes of long text fields.
 */
export function startCore(): void {
  applyStoredTheme();
  watchRestoredSession();
  setupThemeButton();
  setupScrollSaving();
  setupPictureFallbacks();
  setupInstallOffer();
  registerServiceWorker();
  setupCharCounts();
}

/**
 * The shared start-up, once the screen's content is ready: the unread dots (not awaited),
 * the screen's feeds if it has any (awaited), then the scroll restore.
 */
export async function runSharedStartup(feeds?: () => Promise<unknown>): Promise<void> {
  void checkGlobalBadges();
  if (feeds) {
    try {
      await feeds();
    } catch (error) {
      console.error('Start-up failed:', error);
    }
  }
  restorePageScroll();
}
