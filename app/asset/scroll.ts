import { readText, scrollKey, sessionStore, writeText } from './local-state.ts';

function navigationType(): string {
  try {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.type ?? 'navigate';
  } catch {
    return 'navigate';
  }
}

/** True when this load was reached by the back or forward action; fixed when the core loads. */
export const isBackNavigation: boolean = navigationType() === 'back_forward';

/** Stores the vertical offset under scrollPos_<path> when the screen is about to be left. */
export function setupScrollSaving(): void {
  addEventListener('beforeunload', () => {
    writeText(sessionStore(), scrollKey(location.pathname), String(Math.round(scrollY)));
  });
}

/** On a back navigation, scrolls to the stored offset 50 ms later; otherwise does nothing. */
export function restorePageScroll(): void {
  if (isBackNavigation) restoreStoredScroll();
}

/**
 * Calls back when the page comes back from the browser's back-forward cache as it was left, a
 * back navigation that loads nothing: a list screen then draws what a back navigation draws.
 */
export function onRestoredFromCache(comeBack: () => void): void {
  addEventListener('pageshow', (event) => {
    if (event.persisted) comeBack();
  });
}

/** Scrolls to the offset stored for this path 50 ms later, when one is stored. */
export function restoreStoredScroll(): void {
  const stored = readText(sessionStore(), scrollKey(location.pathname));
  if (stored === null) return;
  const y = Number(stored);
  if (!Number.isFinite(y)) return;
  setTimeout(() => scrollTo(0, y), 50);
}
