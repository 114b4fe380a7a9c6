import { appUrl } from './app-root.ts';
import { placeholderAddress } from './placeholder.ts';
import { settings } from './settings.ts';

/** The placeholder picture of a size (e.g. "150", "300x300") and an optional caption like "No+Image". */
export function placeholder(size: string, caption?: string): string {
  return placeholderAddress(settings.PLACEHOLDER_URL, size, caption);
}

/** The default person picture for users without an avatar. */
export const PERSON_PICTURE = appUrl('img/person.png');

/**
 * Swaps a picture that fails to load for its `data-fallback` address, once: a failing
 * fallback is not retried. One listener for the whole screen (error events do not bubble).
 */
export function setupPictureFallbacks(root: Document | Element = document): void {
  root.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement)) return;
      const fallback = img.dataset.fallback;
      if (!fallback || img.dataset.fellBack) return;
      img.dataset.fellBack = '1';
      // A sized picture's srcset would otherwise keep winning over the new src.
      img.removeAttribute('srcset');
      img.src = fallback;
    },
    true,
  );
}
