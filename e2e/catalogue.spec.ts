import { keptItemCount } from './support/device-catalogue.ts';
import { expect, test } from './support/fixtures.ts';
import { recordRequests } from './support/network.ts';
import { seedItems, seedStore } from './support/seed.ts';

const CATEGORY_PILLS = [
  ['Gadgets', 'Gadgets'],
  ['Fashion', 'Fashion'],
  ['Food', 'Food'],
  ['Transport', 'Transport'],
  ['Beauty', 'Beauty'],
  ['Health', 'Health'],
  ['CampusServices', 'Campus Services'],
  ['Professional', 'Professional'],
  ['Tutorials', 'Tutorials'],
  ['Books', 'Books'],
  ['Accommodation', 'Hostels'],
  ['Electronics', 'Electronics'],
] as const;

test.describe('Category directory', () => {
  test('leads every row to the items list with its pill selected, and back to Home', async ({
    page,
    market,
  }) => {
    await page.goto('category/');
    await expect(page).toHaveTitle('All Categories | ORVANDA Digital Market');
    const rows = page.locator('.category-row');
    await expect(rows).toHaveCount(12);
    await expect(rows.nth(9)).toContainText('Books & Study Materials');
    await expect(rows.nth(9)).toContainText('Textbooks, Past Questions, Handouts');
    await expect(page.locator('main')).not.toContainText('Others');
    for (const [i, [code, pill]] of CATEGORY_PILLS.entries()) {
      await rows.nth(i).click();
      await expect(page).toHaveURL(`${market.url}/items/?cat=${code}`);
      await expect(page.locator('#category-pills [aria-pressed="true"]')).toHaveText(pill);
      await page.goBack();
    }
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(`${market.url}/`);
  });
});

test.describe('Past the backend cap of 1000 rows', () => {
  test('2,500 active items are all in the list, in search and in the store count', async ({
    page,
    market,
  }) => {
    test.slow();
    const store = await seedStore(market, { business_name: 'Big Store', max_items: 5000 });
    for (let part = 0; part < 5; part++)
      await seedItems(market, store.id, 500, (i) => ({ name: `Bulk ${part * 500 + i + 1}.` }));
    const reads = recordRequests(page, 'GET', /\/rest\/v1\//);
    await page.goto('items/');
    await expect(page.locator('#items-grid .item-card')).toHaveCount(50);
    // The phone keeps every item once the whole catalogue is in.
    await expect.poll(() => keptItemCount(page)).toBe(2500);
    // Two pages of the visit's order (100, then 900 more), then the other 1500 in two id ranges.
    expect(reads.map((url) => new URL(url).pathname).sort()).toEqual([
      '/rest/v1/rpc/catalogue_head',
      '/rest/v1/rpc/catalogue_head',
      '/rest/v1/rpc/catalogue_rest',
      '/rest/v1/rpc/catalogue_rest',
    ]);
    // Back from another screen: the same cards in the same order, from the phone, no read.
    await page.locator('#items-marker').scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 400);
    await expect(page.locator('#items-grid .item-card')).toHaveCount(100);
    const order = await page.locator('#items-grid .item-name').allTextContents();
    await page.evaluate(() => {
      location.href = '../about/';
    });
    await page.waitForURL('**/about/');
    reads.length = 0;
    await page.goBack();
    await expect(page.locator('#items-grid .item-card')).toHaveCount(100);
    expect(await page.locator('#items-grid .item-name').allTextContents()).toEqual(order);
    expect(reads).toEqual([]);
    const box = page.getByRole('searchbox', { name: 'Search items' });
    for (const name of ['Bulk 1.', 'Bulk 1999.', 'Bulk 2500.']) {
      await box.fill(name);
      await box.press('Enter');
      await expect(page.locator('#items-grid .item-name')).toHaveText([name]);
    }

    await page.goto('search/?q=bulk');
    await expect(page.locator('#items-count')).toHaveText('Found 2500 items');
    await expect(page.locator('#matched-items .item-card')).toHaveCount(12);
    await page.goto('vendors/');
    await expect(page.locator('#vendors-grid .item-count')).toHaveText('Items: 2500');
  });
});

test.describe('The pre-launch gate', () => {
  test('hands each catalogue screen to coming-soon before anything of it is shown', async ({
    page,
    gatedMarket,
  }) => {
    const loaded: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/.*\.js$/.test(r.url()) || r.url().includes('/rest/v1/')) loaded.push(r.url());
    });
    for (const route of ['items/?cat=Food', 'vendors/', 'search/?q=cake', 'category/']) {
      await page.goto(`${gatedMarket.url}/about/`);
      loaded.length = 0;
      await page.goto(`${gatedMarket.url}/${route}`);
      await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
      await expect(page.getByRole('heading', { name: "We're Launching Soon" })).toBeVisible();
      // None of the screen's code ran: no script was even fetched, and nothing was read.
      expect(loaded).toEqual([]);
      await page.goBack();
      await expect(page).toHaveURL(`${gatedMarket.url}/about/`);
    }
  });
});
