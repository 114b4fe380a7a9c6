import type { Page } from '@playwright/test';
import { GATED_ROUTES } from '../scripts/build/gate.ts';
import { SITE_MAP } from '../scripts/build/site-files.ts';
import { seedLookMarket } from './support/demo-rows.ts';
import { expect, test } from './support/fixtures.ts';

const NOT_FOUND_TITLE = 'Page Not Found | ORVANDA Market';

/** Screens of the site map that ask a visitor to sign in first, as a guest does here. */
const SIGN_IN_FIRST = new Set(['vendor-reg/']);

/** Where a guest ends up on a route: coming-soon when gated, login where an account is needed. */
function landing(route: string, gateOn: boolean): string {
  if (gateOn && GATED_ROUTES.has(route.replace(/\/$/, ''))) return 'coming-soon/';
  return SIGN_IN_FIRST.has(route) ? 'login/' : route;
}

/** Everything the page reports as an error: console errors, uncaught exceptions, failed loads. */
function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${page.url()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${page.url()}: ${r.status()} ${r.url()}`);
  });
  return errors;
}

/** Opens a route and waits until its start-up has settled. */
async function visit(page: Page, base: string, route: string): Promise<void> {
  await page.goto(`${base}/${route}`);
  await page.waitForLoadState('networkidle');
}

test.describe('Every screen of the site map', () => {
  test('opens with the gate off: no not-found page, a title of its own, no error', async ({
    page,
    market,
  }) => {
    test.setTimeout(90_000);
    await seedLookMarket(market);
    const errors = recordErrors(page);
    for (const [route] of SITE_MAP) {
      await visit(page, market.url, route);
      await expect(page, route || 'Home').toHaveURL(`${market.url}/${landing(route, false)}`);
      const title = await page.title();
      expect(title, route || 'Home').toMatch(/ORVANDA/);
      expect(title, route || 'Home').not.toBe(NOT_FOUND_TITLE);
    }
    expect(errors).toEqual([]);
  });

  test('with the gate on, hands the gated ones to coming-soon and leaves the others open, with no error', async ({
    page,
    gatedMarket,
  }) => {
    test.setTimeout(90_000);
    const errors = recordErrors(page);
    for (const [route] of SITE_MAP) {
      await visit(page, gatedMarket.url, route);
      await expect(page, route || 'Home').toHaveURL(`${gatedMarket.url}/${landing(route, true)}`);
      expect(await page.title(), route || 'Home').not.toBe(NOT_FOUND_TITLE);
    }
    expect(errors).toEqual([]);
  });
});
