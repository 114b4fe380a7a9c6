/*
 * Checks the search screen: how the query and the price range pick items and stores, what the
 * address and history keep, and what is drawn while loading, after a failure and during a long
 * scroll. The tests seed a small or a bulk catalogue, open search with q in the address, and read
 * the matched lists through two shared locators. Recorders started after the first results show
 * that filtering and shuffling work on data already in the browser.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { failRequests, holdRequests, recordRequests } from './support/network.ts';
import { seedItems, seedStore, seedStores } from './support/seed.ts';

/**
 * Limited to the matched list because the explore list further down uses the same .item-name
 * class. A locator is looked up anew at each use, so it follows redraws.
 */
const matchedNames = (page: Page) => page.locator('#matched-items .item-name');
const matchedStores = (page: Page) => page.locator('#matched-vendors .name-text');

/** A small market: cables at three prices, food, a store called "Cable Hub" and a bakery. */
async function seedCables(market: Market) {
  const hub = await seedStore(market, {
    business_name: 'Cable Hub',
    description: 'Every cable and charger',
    subscription_plan: 'Icon',
  });
  await seedStore(market, { business_name: 'Tola Bakes', description: '' });
  // The arrays are read in step by index, so item 0 is the 'USB-C cable' at 2500 in Gadgets.
  // 'Laptop stand' has the word cable only in its description, and 'Sold cable' is there to stay
  // out of results: a search for cable finds three items, not four.
  return seedItems(market, hub.id, 5, (i) => ({
    name: ['USB-C cable', 'Cable car toy', 'Jollof rice', 'Laptop stand', 'Sold cable'][i],
    price: [2500, 9000, 1500, 7000, 100][i],
    category: ['Gadgets', 'Gadgets', 'Food', 'Gadgets', 'Gadgets'][i],
    description: ['', '', '', 'Fits a usb-c cable hub', ''][i],
    status: i === 4 ? 'Sold' : 'Active',
  }));
}

test.describe('Search', () => {
  test('puts q into the box and matches it as one piece of text, items and stores', async ({
    page,
    market,
  }) => {
    const [cable] = await seedCables(market);
    // Covers both the catalogue calls for items and the vendors query, so the two lists are still
    // waiting when their loading state is read.
    const release = await holdRequests(page, /\/rest\/v1\/(rpc\/catalogue_|vendors\?)/);
    await page.goto('search/?q=usb-c%20cable');
    await expect(page.locator('#items-count')).toHaveText('Searching...');
    await expect(page.locator('#vendors-count')).toHaveText('Searching...');
    // These two cards per list are placeholders, as nothing has been answered yet. They share the
    // class of real cards, so a count alone does not show that results have arrived.
    await expect(page.locator('#matched-items .item-card')).toHaveCount(2);
    await expect(page.locator('#matched-vendors .vendor-card')).toHaveCount(2);
    release();
    await expect(page.locator('#items-count')).toHaveText('Found 2 items');
    await expect(page.getByRole('searchbox')).toHaveValue('usb-c cable');
    // allTextContents reads once without waiting, which is why the retried count comes first.
    // Sorting leaves the order of the results out of the check.
    expect((await matchedNames(page).allTextContents()).sort()).toEqual([
      'Laptop stand',
      'USB-C cable',
    ]);
    // Cable Hub has cable in its name and description but not the whole text 'usb-c cable', so it
    // does not match.
    await expect(page.locator('#vendors-count')).toHaveText('No vendors found.');
    await expect(page.locator('#matched-vendors .empty-notice')).toContainText(
      'No vendors matched your search',
    );
    await expect(page.locator('#matched-vendors .empty-notice')).toContainText(
      'Try searching by business name.',
    );
    await expect(
      page.locator(`#matched-items a[href="${market.url}/product/?id=${cable?.id}"]`),
    ).toHaveCount(1);

    // No name or description contains food; the rice is found by its category.
    await page.goto('search/?q=food');
    await expect(matchedNames(page)).toHaveText(['Jollof rice']);
    // The same two words in reverse order find nothing, since the query is not split into words.
    await page.goto('search/?q=cable%20usb-c');
    await expect(page.locator('#items-count')).toHaveText('No items found.');
  });

  test('narrows items by the price range but never stores, and a maximum of 0 is none', async ({
    page,
    market,
  }) => {
    await seedCables(market);
    await page.goto('search/?q=cable');
    await expect(page.locator('#items-count')).toHaveText('Found 3 items');
    // Started once the first results are in, so anything listed later would be a read caused by
    // filtering.
    const reads = recordRequests(page, 'GET', /\/rest\/v1\//);
    const min = page.getByRole('spinbutton', { name: 'Minimum price in naira' });
    const max = page.getByRole('spinbutton', { name: 'Maximum price in naira' });
    const filter = page.getByRole('button', { name: 'Filter' });
    // Both bounds equal a seeded price, which shows that the range includes its ends: 2500 and
    // 7000 stay, 9000 goes.
    await min.fill('2500');
    await max.fill('7000');
    await filter.click();
    expect((await matchedNames(page).allTextContents()).sort()).toEqual([
      'Laptop stand',
      'USB-C cable',
    ]);
    // The minimum of 2500 still stands. With 0 taken as no maximum, the prices 2500, 7000 and 9000
    // pass; taken as a real limit it would leave none.
    await max.fill('0');
    await filter.click();
    await expect(page.locator('#items-count')).toHaveText('Found 3 items');
    // A minimum above the maximum is not swapped round: 1000 to 8000 would have let 2500 and 7000
    // through. Enter in the field applies the range as the button does.
    await min.fill('8000');
    await max.fill('1000');
    await max.press('Enter');
    await expect(page.locator('#items-count')).toHaveText('No items found.');
    await expect(page.locator('#matched-items .empty-notice')).toContainText(
      'No items matched your search',
    );
    await expect(page.locator('#matched-items .empty-notice')).toContainText(
      'Try adjusting your filters or spelling.',
    );
    await expect(page.locator('#vendors-count')).toHaveText('Found 1 vendors');
    await expect(matchedStores(page)).toHaveText(['Cable Hub']);
    await expect(page.locator('#matched-vendors .plan-badge')).toHaveAttribute('data-plan', 'Icon');
    await expect(page.locator('#matched-vendors .vendor-desc')).toHaveText(
      'Every cable and charger...',
    );
    // Filter keeps the query searched last, not text typed since.
    await page.getByRole('searchbox').fill('jollof');
    // Emptied fields set no bounds, so the three cable matches return although the box now says
    // jollof.
    await min.fill('');
    await max.fill('');
    await filter.click();
    await expect(page.locator('#items-count')).toHaveText('Found 3 items');
    expect(reads).toEqual([]);
  });

  test('a new search rewrites the address without a history entry, and a reload repeats it', async ({
    page,
    market,
  }) => {
    await seedCables(market);
    // Gives the history an entry before the search, for the step back at the end to land on.
    await page.goto('about/');
    await page.goto('search/?q=cable');
    await expect(page.locator('#items-count')).toHaveText('Found 3 items');
    const entries = await page.evaluate(() => history.length);
    const box = page.getByRole('searchbox');
    // The spaces around the text are trimmed before it goes into the address, while the one inside
    // becomes %20.
    await box.fill('  tola bakes ');
    await box.press('Enter');
    await expect(page.locator('#vendors-count')).toHaveText('Found 1 vendors');
    await expect(page).toHaveURL(`${market.url}/search/?q=tola%20bakes`);
    // An equal length means that the entry was replaced, not added to. The step back below
    // confirms it by reaching the about page instead of the search for cable.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.reload();
    await expect(page.getByRole('searchbox')).toHaveValue('tola bakes');
    await expect(matchedStores(page)).toHaveText(['Tola Bakes']);
    // This store was seeded with an empty description, and the card shows this text in its place.
    await expect(page.locator('#matched-vendors .vendor-desc')).toHaveText('Verified Seller');
    await page.goBack();
    await expect(page).toHaveURL(/\/about\/$/);
  });

  test('offers 30 items and 14 stores to explore, shuffled anew by every search and filter', async ({
    page,
    market,
  }) => {
    // 20 stores and 40 items are more than the 14 and 30 on offer, so the counts below come from
    // the screen's limits and not from a shortage.
    const stores = await seedStores(market, 20);
    await seedItems(market, stores[0]?.id ?? '', 40);
    await page.goto('search/?q=item');
    await expect(page.locator('#explore-items .item-card')).toHaveCount(30);
    await expect(page.locator('#explore-vendors .vendor-card')).toHaveCount(14);
    const first = await page.locator('#explore-items .item-name').allTextContents();
    const reads = recordRequests(page, 'GET', /\/rest\/v1\//);
    await page.getByRole('button', { name: 'Filter' }).click();
    // Polled because the redraw may come after the click returns. The same 30 names in the same
    // order twice running is too unlikely to matter.
    await expect
      .poll(() => page.locator('#explore-items .item-name').allTextContents())
      .not.toEqual(first);
    await expect(page.getByRole('link', { name: 'Go to All Items' })).toHaveAttribute(
      'href',
      '../items/',
    );
    await expect(page.getByRole('link', { name: 'Explore More Vendors' })).toHaveAttribute(
      'href',
      '../vendors/',
    );
    expect(reads).toEqual([]);
  });

  test('draws a long list of matches a page at a time as the user scrolls, never many cards at once, and a newer search replaces it', async ({
    page,
    market,
  }) => {
    // The limit is raised so that one store can hold the 600 items seeded next.
    const store = await seedStore(market, { max_items: 1000 });
    await seedItems(market, store.id, 600, (i) => ({ name: `Bulk ${i + 1}` }));
    await page.goto('search/?q=bulk');
    await expect(page.locator('#items-count')).toHaveText('Found 600 items');
    await expect(page.locator('#matched-items .item-card')).toHaveCount(12);
    // Cards leave the page as others come in, so the names are gathered over the whole scroll. The
    // set ignores those seen in more than one step.
    const seen = new Set<string>();
    // The cap of 200 steps ends the loop if the list stops growing; the size check after it then
    // fails instead of the test scrolling on.
    for (let step = 0; step < 200 && seen.size < 600; step++) {
      for (const name of await matchedNames(page).allTextContents()) seen.add(name);
      // 72 is six times the first page of 12, and it must hold at every step, not only at the end.
      expect(await page.locator('#matched-items .item-card').count()).toBeLessThanOrEqual(72);
      await page.mouse.wheel(0, 2500);
      await page.waitForTimeout(50);
    }
    expect(seen.size).toBe(600);
    // Back up at the top, the first cards are there again where they were.
    await page.evaluate(() => scrollTo(0, 0));
    await expect(page.locator('#matched-items .item-card').first()).toBeInViewport();
    const box = page.getByRole('searchbox');
    // 'bulk 7' is found in Bulk 7 and in Bulk 70 to 79, which makes 11. Bulk 17 does not contain
    // it, and the names stop at 600, before the 700s.
    await box.fill('bulk 7');
    await box.press('Enter');
    await expect(page.locator('#items-count')).toHaveText('Found 11 items');
    await expect(page.locator('#matched-items .item-card')).toHaveCount(11);
  });

  test('says that a list could not be read rather than that nothing matched', async ({
    page,
    market,
  }) => {
    await seedCables(market);
    // Only the item calls fail; the stores are read normally, so their list must still appear
    // beside the error.
    await failRequests(page, /\/rest\/v1\/rpc\/catalogue_/);
    await page.goto('search/?q=cable');
    await expect(page.locator('#items-count')).toHaveText('Failed to load items.');
    await expect(page.locator('#items-count')).toHaveCSS('color', 'rgb(185, 28, 28)');
    // The list has no children at all, so neither leftover placeholders nor the 'No items matched'
    // notice stand beside the failure.
    await expect(page.locator('#matched-items > *')).toHaveCount(0);
    await expect(matchedStores(page)).toHaveText(['Cable Hub']);
  });

  test('shows texts with markup characters exactly as typed', async ({ page, market }) => {
    const name = `<b>Bold</b> & "Tom's" cable`;
    const store = await seedStore(market, {
      business_name: `<i>Shop</i> & co`,
      description: '<img src=x onerror=alert(1)>',
    });
    await seedItems(market, store.id, 1, () => ({ name }));
    // A single < occurs in both the item's name and the store's, so one query brings up both
    // texts.
    await page.goto(`search/?q=${encodeURIComponent('<')}`);
    await expect(matchedNames(page)).toHaveText([name]);
    await expect(matchedStores(page)).toHaveText(['<i>Shop</i> & co']);
    // The description is cut after its first 25 characters and dots are added. 'Every cable and
    // charger', with 23, kept its full length above and got the dots too.
    await expect(page.locator('#matched-vendors .vendor-desc')).toHaveText(
      '<img src=x onerror=alert(...',
    );
    // Matching text alone could still hide real elements, so this also makes sure that none of the
    // typed tags became one.
    await expect(page.locator('main b, main i, main img[src="x"]')).toHaveCount(0);
  });
});
