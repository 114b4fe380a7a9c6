import type { Page } from '@playwright/test';

/**
 * Records every window the page opens (address, target, features) instead of opening it, so
 * outside links such as WhatsApp are checked without leaving the machine.
 */
export async function recordOpenedWindows(page: Page): Promise<() => Promise<string[][]>> {
  await page.addInitScript(() => {
    const opened: string[][] = [];
    Object.assign(window, { openedWindows: opened });
    window.open = (url?: string | URL, target?: string, features?: string) => {
      opened.push([String(url ?? ''), target ?? '', features ?? '']);
      return null;
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { openedWindows: string[][] }).openedWindows);
}

/** A picture address the stand-in draws, captioned so each slide can be told apart. */
export function pictureUrl(marketUrl: string, caption: string): string {
  return `${marketUrl}/_placeholder/600?text=${encodeURIComponent(caption)}`;
}
