/*
 * Cuts the network in three ways and checks what the person is told: every REST call aborted, only
 * the catalogue calls aborted, and the whole browser context offline. Stores, items and accounts
 * are seeded before the cut, and each recorder or route is in place before the action it observes.
 */
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { recordRequests } from './support/network.ts';
import { seedItems, seedStore } from './support/seed.ts';

const NO_CONNECTION = 'No connection. Check your network and try again.';

test.describe('Failing fast without a network', () => {
  test('on a dead network the storefront tries its first read three times and every later one once', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market, { business_name: 'Campus Kicks' });
    const reads: string[] = [];
    // The address is noted before the abort, so each retry adds another entry to the list.
    await page.route(/\/rest\/v1\//, (route) => {
      reads.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await page.goto(`vendors/profile/?id=${store.id}`);
    await expect(page.locator('#real-view')).toBeVisible();
    await expect(page.locator('#vendor-name')).toHaveText('Store Not Found');
    await expect(page.locator('#store-items')).toHaveText('This store has no active items.');

    // A Map keeps insertion order, so its first entry is the first address requested. Reads of A,
    // A, A, B, C become A with 3, B with 1 and C with 1.
    const attempts = new Map<string, number>();
    for (const url of reads) attempts.set(url, (attempts.get(url) ?? 0) + 1);
    const [first, ...later] = [...attempts.entries()];
    expect(first?.[0]).toContain('/rest/v1/vendors?select=*&id=eq.');
    expect(first?.[1]).toBe(3);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(later.length).toBeGreaterThan(0);
    for (const [url, count] of later) expect(count, url).toBe(1);
  });

  test('a screen read on a dead network shows its own failure text', async ({ page, market }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 3);
    // Three items are stored, so the text expected here cannot come from an empty catalogue.
    await page.route(/\/rest\/v1\/rpc\/catalogue_/, (route) => route.abort('internetdisconnected'));
    await page.goto('items/');
    await expect(page.locator('#items-grid')).toHaveText('Failed to load items.');
  });

  test('offline, a review is not sent and the alert says so in plain words', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    await signInBrowser(page, await market.signUp('writer@campus.test'));
    const alerts = answerDialogs(page);
    await page.goto(`vendors/profile/?id=${store.id}`);
    await expect(page.locator('#real-view')).toBeVisible();
    await page.getByRole('button', { name: 'Write Review' }).click();
    await page.getByRole('button', { name: '5 stars' }).click();
    await page.getByPlaceholder('Share your experience...').fill('Fast delivery, good price');

    // Recording starts once the form is filled, and the context goes offline only now because the
    // page itself had to load first. Polling for the alert comes before the check on sent
    // requests, so that check runs after the attempt has ended.
    const sent = recordRequests(page, 'POST', /\/rest\/v1\/vendor_reviews/);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Post Review' }).click();
    await expect.poll(() => alerts).toEqual([NO_CONNECTION]);
    expect(sent).toEqual([]);
    await expect(page.getByRole('button', { name: 'Post Review' })).toBeEnabled();
  });
});
