import type { Page } from '@playwright/test';
import { keptItemCount } from './support/device-catalogue.ts';
import { expect, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { failRequests, holdRequests, recordRequests } from './support/network.ts';
import { seedItems, seedStore } from './support/seed.ts';

/** The catalogue's reads: its first pages, the rest by id ranges, and the changes since a copy. */
const CATALOGUE = /\/rest\/v1\/rpc\/catalogue_/;

const cards = (page: Page) => page.locator('#items-grid .item-card');
const names = (page: Page) => page.locator('#items-grid .item-name').allTextContents();
const pressedPill = (page: Page) => page.locator('#category-pills [aria-pressed="true"]');

/** Scrolls to the end of the list, where the marker asks for the next batch. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('#items-marker').scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 400);
}

/** One item of each category a pill or `cat` may pick, and one of "Others". */
async function seedCategories(market: Market) {
  const store = await seedStore(market);
  const rows = [
    ['Printing per page', 'CampusServices'],
    ['Self-contain near back gate', 'Accommodation'],
    ['Hostel bed space', 'Accommodation'],
    ['Mystery box', 'Others'],
    ['Tecno phone', 'Gadgets'],
    ['Phone pouch', 'Fashion'],
  ] as const;
  await seedItems(market, store.id, rows.length, (i) => ({
    name: rows[i]?.[0],
    category: rows[i]?.[1],
  }));
}

test.describe('Items list', () => {
  test('shows the skeleton, then 50 cards at a time, 120 items as 50, 50 and 20 with the end message last', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const [first] = await seedItems(market, store.id, 120);
    const release = await holdRequests(page, CATALOGUE);
    await page.goto('items/');
    await expect(page.locator('#items-skeleton .item-card')).toHaveCount(6);
    await expect(page.locator('#items-skeleton')).toBeVisible();
    release();
    await expect(cards(page)).toHaveCount(50);
    await expect(page.locator('#items-skeleton')).toBeHidden();
    await expect(page.locator('#items-end')).toBeHidden();
    await scrollToEnd(page);
    await expect(page.locator('#items-skeleton')).toBeVisible();
    await expect(cards(page)).toHaveCount(100);
    await expect(page.locator('#items-end')).toBeHidden();
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(120);
    await expect(page.locator('#items-end')).toHaveText("You've seen all items in this category.");
    expect(new Set(await names(page)).size).toBe(120);
    expect(await page.evaluate(() => sessionStorage.getItem('items_loaded_count'))).toBe('120');
    await expect(page.locator(`a[href="${market.url}/product/?id=${first?.id}"]`)).toHaveCount(1);
  });

  test('lists pinned items first, and shows photos, counts and fallbacks on the cards', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 30);
    await seedItems(market, store.id, 2, (i) => ({
      name: `Pinned ${i + 1}`,
      is_pinned: true,
      price: 450000,
      image_urls:
        i === 0
          ? [`${market.url}/_placeholder/300?text=A`, `${market.url}/_placeholder/300?text=B`]
          : [],
    }));
    await page.goto('items/');
    await expect(cards(page)).toHaveCount(32);
    expect((await names(page)).slice(0, 2).sort()).toEqual(['Pinned 1', 'Pinned 2']);
    const pinned = cards(page).filter({ hasText: 'Pinned 1' });
    const photoless = cards(page).filter({ hasText: 'Pinned 2' });
    await expect(pinned.locator('.featured-badge')).toHaveText('Featured');
    await expect(pinned.locator('.photo-count')).toHaveText('2 photos');
    await expect(pinned.locator('.price')).toHaveText('₦450,000');
    await expect(photoless.locator('img')).toHaveAttribute('src', /\/300x300\?text=No\+Image$/);
    await expect(cards(page).nth(2).locator('.featured-badge, .photo-count')).toHaveCount(0);
    const img = cards(page).nth(8).locator('img');
    await expect(img).toHaveAttribute('loading', 'lazy');
    await expect(img).toHaveAttribute('decoding', 'async');
    await expect(cards(page).first().locator('img')).not.toHaveAttribute('loading', 'lazy');
  });

  test('picks the pill a cat names, and shows everything under All for a cat without one', async ({
    page,
    market,
  }) => {
    await seedCategories(market);
    const cases = [
      { cat: 'CampusServices', pill: 'Campus Services', shown: ['Printing per page'] },
      {
        cat: 'Accommodation',
        pill: 'Hostels',
        shown: ['Hostel bed space', 'Self-contain near back gate'],
      },
      { cat: 'Others', pill: 'All', shown: 6 },
    ];
    for (const c of cases) {
      await page.goto(`items/?cat=${c.cat}`);
      await expect(pressedPill(page)).toHaveText(c.pill);
      const count = typeof c.shown === 'number' ? c.shown : c.shown.length;
      await expect(cards(page)).toHaveCount(count);
      if (typeof c.shown !== 'number') expect((await names(page)).sort()).toEqual(c.shown);
    }
    await expect(page.locator('#items-grid')).toContainText('Mystery box');
    for (const pill of ['Gadgets', 'Fashion', 'Hostels']) {
      await page.getByRole('button', { name: pill, exact: true }).click();
      await expect(pressedPill(page)).toHaveText(pill);
      await expect(page.locator('#items-grid')).not.toContainText('Mystery box');
    }
  });

  test('searches on submit only, keeps the category, and never asks the backend again', async ({
    page,
    market,
  }) => {
    await seedCategories(market);
    await page.goto('items/');
    await expect(cards(page)).toHaveCount(6);
    const reads = recordRequests(page, 'GET', /\/rest\/v1\//);
    const box = page.getByRole('searchbox', { name: 'Search items' });
    await box.fill('phone');
    await page.waitForTimeout(700);
    await expect(cards(page)).toHaveCount(6);
    await box.press('Enter');
    await expect(cards(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'Fashion', exact: true }).click();
    await expect(page.locator('#items-grid .item-name')).toHaveText(['Phone pouch']);
    await box.fill('services');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(page.locator('.empty-notice')).toContainText('No items found');
    await expect(page.locator('.empty-notice')).toContainText(
      'Try adjusting your search, category, or spelling.',
    );
    await expect(page.locator('#items-end')).toBeHidden();
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect(page.locator('#items-grid .item-name')).toHaveText(['Printing per page']);
    await box.fill('hostel');
    await box.press('Enter');
    await expect(page.locator('#items-grid .item-name')).toHaveText(['Hostel bed space']);
    expect(reads).toEqual([]);
  });

  test('a pill tapped while a batch is still pausing draws only the new list', async ({
    page,
    market,
  }) => {
    await seedCategories(market);
    // Time stands still, so the Gadgets batch is still pausing at the taps.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const read = page.waitForResponse(CATALOGUE);
    await page.goto('items/?cat=Gadgets');
    await read;
    await expect(pressedPill(page)).toHaveText('Gadgets');
    await page.getByRole('button', { name: 'Hostels', exact: true }).click();
    await page.getByRole('button', { name: 'Books', exact: true }).click();
    await expect(page.locator('.empty-notice')).toContainText('No items found');
    await page.clock.runFor(2000);
    await expect(page.locator('.empty-notice')).toContainText('No items found');
    await expect(cards(page)).toHaveCount(0);
    await expect(page.locator('#items-end')).toBeHidden();
    await expect(page.locator('#items-skeleton')).toBeHidden();
  });

  test('a pill tapped while the catalogue is still loading applies once it is in', async ({
    page,
    market,
  }) => {
    await seedCategories(market);
    const release = await holdRequests(page, CATALOGUE);
    await page.goto('items/');
    await page.getByRole('button', { name: 'Fashion', exact: true }).click();
    await expect(pressedPill(page)).toHaveText('Fashion');
    await expect(page.locator('.empty-notice')).toHaveCount(0);
    release();
    await expect(page.locator('#items-grid .item-name')).toHaveText(['Phone pouch']);
  });

  test('coming back after filtering draws the full stored list up to the count shown, at the same place, without a read', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 70, (i) => ({ category: i % 2 ? 'Food' : 'Gadgets' }));
    await page.goto('items/');
    await expect(cards(page)).toHaveCount(50);
    const order = await names(page);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(70);
    await page.getByRole('button', { name: 'Food', exact: true }).click();
    await expect(cards(page)).toHaveCount(35);
    await page.evaluate(() => scrollTo(0, 1500));
    await page.waitForFunction(() => Math.abs(scrollY - 1500) < 2);
    const opened = await cards(page).nth(12).getAttribute('href');
    await cards(page).nth(12).click();
    // The product screen rewrites its address to the readable form once the item is in.
    await expect(page).toHaveURL(/\/product\/\?item=/);
    expect(opened).toMatch(/\/product\/\?id=/);
    // The product screen reads its related items after the rewrite: let that read finish first.
    await expect(page.locator('#related-grid .skeleton-card')).toHaveCount(0);

    const reads = recordRequests(page, 'GET', /\/rest\/v1\//);
    await page.goBack();
    await expect(cards(page)).toHaveCount(35);
    await expect(pressedPill(page)).toHaveText('All');
    expect((await names(page)).slice(0, 35)).toEqual(order.slice(0, 35));
    await page.waitForFunction(() => Math.abs(scrollY - 1500) < 2);
    await expect(page.getByRole('searchbox', { name: 'Search items' })).toHaveValue('');
    expect(reads).toEqual([]);
  });

  test('a first visit asks for the first page from the head, before the page runs, once; when that read fails the list asks again', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 3);
    const heads = recordRequests(page, 'GET', /\/rest\/v1\/rpc\/catalogue_head/);
    await page.goto('items/');
    await expect(cards(page)).toHaveCount(3);
    expect(heads).toHaveLength(1);
    // Asked while the page was still being read, so before any of its modules ran.
    const askedWhileParsing = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const [head] = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/rpc/catalogue_head'));
      return head !== undefined && nav !== undefined && head.startTime < nav.domInteractive;
    });
    expect(askedWhileParsing).toBe(true);

    // As a first visit again: without the mark of a kept copy, the phone's copy is not looked at.
    await page.evaluate(() => localStorage.removeItem('catalogue_kept'));
    let failed = 0;
    await page.route(/\/rest\/v1\/rpc\/catalogue_head/, (route) =>
      failed++ === 0 ? route.abort('connectionreset') : route.continue(),
    );
    await page.reload();
    await expect(cards(page)).toHaveCount(3);
    expect(failed).toBe(2);
  });

  test('says when the catalogue cannot be read', async ({ page, market }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 3);
    await failRequests(page, CATALOGUE);
    await page.goto('items/');
    const message = page.locator('#items-grid .list-message.error');
    await expect(message).toHaveText('Failed to load items.');
    await expect(message).toHaveCSS('color', 'rgb(185, 28, 28)');
    await expect(page.locator('#items-skeleton')).toBeHidden();
  });

  test('shows names with markup characters exactly as typed', async ({ page, market }) => {
    const store = await seedStore(market);
    const name = `<img src=x onerror="document.title='pwned'"> & "Tom's" <b>deal</b>`;
    await seedItems(market, store.id, 1, () => ({ name }));
    await page.goto('items/');
    await expect(page.locator('#items-grid .item-name')).toHaveText(name);
    await expect(page.locator('#items-grid b, #items-grid img[src="x"]')).toHaveCount(0);
    await expect(page).toHaveTitle('Explore Items | ORVANDA Digital Market');
  });
});

test.describe('Items list at campus scale', () => {
  test('draws the first cards from the first page while the rest still comes; a pill and the end message wait for the whole list', async ({
    page,
    market,
  }) => {
    test.slow();
    const store = await seedStore(market, { max_items: 2000 });
    await seedItems(market, store.id, 1150, (i) => ({
      name: `Lot ${i + 1}`,
      category: i % 10 === 0 ? 'Food' : 'Gadgets',
    }));
    const releaseRest = await holdRequests(page, /\/rest\/v1\/rpc\/catalogue_rest/);
    await page.goto('items/');
    await expect(cards(page)).toHaveCount(50);
    await page.getByRole('button', { name: 'Food', exact: true }).click();
    await expect(pressedPill(page)).toHaveText('Food');
    // The pill waits: the unfiltered cards stay until every item is in.
    await expect(cards(page)).toHaveCount(50);
    releaseRest();
    await expect(cards(page)).toHaveCount(50);
    await expect(page.locator('#items-grid .item-cat').first()).toHaveText('Food');
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(100);
    await expect(page.locator('#items-end')).toBeHidden();
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(115);
    await expect(page.locator('#items-end')).toBeVisible();
    expect(new Set(await names(page)).size).toBe(115);
  });

  test('a repeat visit draws from the phone copy and reads only what changed since', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const items = await seedItems(market, store.id, 30, (i) => ({ name: `Shelf ${i + 1}.` }));
    await page.goto('items/');
    await expect(cards(page)).toHaveCount(30);
    await expect.poll(() => keptItemCount(page)).toBe(30);

    const [repriced, sold, removed] = items;
    const service = { apikey: market.serviceKey, Authorization: `Bearer ${market.serviceKey}` };
    const patch = (id: string | undefined, body: object) =>
      fetch(`${market.url}/rest/v1/products?id=eq.${id}`, {
        method: 'PATCH',
        headers: { ...service, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    await patch(repriced?.id, { price: 777000 });
    await patch(sold?.id, { status: 'Sold' });
    await fetch(`${market.url}/rest/v1/products?id=eq.${removed?.id}`, {
      method: 'DELETE',
      headers: service,
    });
    await seedItems(market, store.id, 1, () => ({ name: 'Fresh arrival' }));

    const reads = recordRequests(page, 'GET', CATALOGUE);
    await page.goto('items/');
    await expect(cards(page)).toHaveCount(29);
    const shown = await names(page);
    expect(shown).toContain('Fresh arrival');
    expect(shown).not.toContain(sold?.name);
    expect(shown).not.toContain(removed?.name);
    await expect(cards(page).filter({ hasText: repriced?.name }).locator('.price')).toHaveText(
      '₦777,000',
    );
    expect(reads.map((url) => new URL(url).pathname)).toEqual(['/rest/v1/rpc/catalogue_changes']);
    await expect.poll(() => keptItemCount(page)).toBe(29);
  });
});
