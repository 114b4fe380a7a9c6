import { test as base, type Page } from '@playwright/test';
import { type Market, startMarket, type TestUser } from './market.ts';

/** The key the composed client keeps its session under on 127.0.0.1. */
export const AUTH_STORAGE_KEY = 'sb-127-auth-token';

interface WorkerFixtures {
  /** One stand-in per worker serving the open build; emptied before each test. */
  market: Market;
  /** One stand-in per worker serving the build with the pre-launch gate on. */
  gatedMarket: Market;
}

export const test = base.extend<{ resetMarket: undefined }, WorkerFixtures>({
  market: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture needs from this pattern
    async ({}, use) => {
      const market = await startMarket('open');
      await use(market);
      await market.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  gatedMarket: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture needs from this pattern
    async ({}, use) => {
      const market = await startMarket('gated');
      await use(market);
      await market.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ market }, use) => use(`${market.url}/`),
  resetMarket: [
    async ({ market }, use) => {
      await market.reset();
      await use(undefined);
    },
    { auto: true },
  ],
});

export const expect = test.expect;

/** Puts the user's session where the app's auth client reads it, before any page script runs. */
export async function signInBrowser(page: Page, user: TestUser): Promise<void> {
  await page.addInitScript(([key, session]) => localStorage.setItem(key, JSON.stringify(session)), [
    AUTH_STORAGE_KEY,
    user.session,
  ] as const);
}
