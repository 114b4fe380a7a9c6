/*
 * Seeds more stores than the backend returns at once and checks that the Vendor Control search
 * still finds one numbered above that cap.
 */
import { openConsole, openSheet, signInAdmin } from './admin-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { seedStores } from './support/seed.ts';

test('the console finds a store past the backend cap of 1000 rows', async ({ page, market }) => {
  // Triples the default timeout, since seeding 1200 stores takes time.
  test.slow();
  await seedStores(market, 1200);
  await signInAdmin(market, page);
  await openConsole(page);
  await openSheet(page, 'Open Control', 'control-modal');
  await page.locator('#control-search').fill('Store 1150');
  await page.locator('#control-modal').getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#control-results .result-card')).toHaveCount(1);
  await expect(page.locator('#control-results')).toContainText('Store 1150');
});
