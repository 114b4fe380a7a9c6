/*
 * Browser tests cover the saved items page: who may open it, what it lists, and what happens when
 * a load or a removal goes wrong. Signed-in cases start from buyerWithSaved, which stores the
 * items and the buyer's saved rows directly. Request holds, failing routes and the fake clock are
 * set up before the page loads, since they must be there when its code starts. Where stored rows
 * matter, savedRows reads the database, because a card gone from the grid does not prove a row
 * deleted.
 */
import { dbRows } from './support/db.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market, TestUser } from './support/market.ts';
import { failRequests, failWrites, holdRequests } from './support/network.ts';
import { seedItems, seedStore } from './support/seed.ts';

/** A buyer who saved `count` items of one store, named "Item 1".. and changed by `fields`. */
async function buyerWithSaved(
  market: Market,
  count: number,
  fields: (i: number) => Record<string, unknown> = () => ({}),
): Promise<{ buyer: TestUser; items: { id: string; name: string }[] }> {
  // Items need the store's id, and saved rows need the ids of both items and buyer, which sets the
  // order. The count is part of the buyer's address, so two calls in one market need different
  // counts, as 0 and 2 do below. With a count of 0 the insert is skipped.
  const store = await seedStore(market);
  const items = await seedItems(market, store.id, count, fields);
  const buyer = await market.signUp(`saver-${count}@campus.test`);
  if (items.length > 0)
    await market.insert(
      'saved_items',
      items.map((item) => ({ user_id: buyer.id, product_id: item.id })),
    );
  return { buyer, items };
}

const savedRows = (market: Market, buyer: TestUser) =>
  dbRows(market, 'select product_id from public.saved_items where user_id = $1', [buyer.id]);

test.describe('Saved items', () => {
  test('sends a guest to login at once, without a redirect', async ({ page, market }) => {
    await page.goto('saved/');
    await page.waitForURL(`${market.url}/login/`);
  });

  test('lists only the saved items on sale, and lists one again once it is active again', async ({
    page,
    market,
  }) => {
    const statuses = ['Active', 'Sold', 'Suspended', 'Active'];
    const { buyer, items } = await buyerWithSaved(market, 4, (i) => ({
      name: `Saved <${i + 1}>`,
      status: statuses[i],
      category: 'Books',
      price: 2500,
    }));
    await signInBrowser(page, buyer);
    const release = await holdRequests(page, /\/rest\/v1\/products\?/);
    await page.goto('saved/');
    await expect(page.locator('#saved-grid .skeleton-card')).toHaveCount(4);
    release();
    const names = page.locator('#saved-grid .product-name');
    await expect(names).toHaveCount(2);
    // allTextContents does not wait, so the count is awaited first; sorting keeps the order of the
    // cards out of the check.
    expect((await names.allTextContents()).sort()).toEqual(['Saved <1>', 'Saved <4>']);
    const card = page.locator('.product-card', { hasText: 'Saved <1>' });
    await expect(card.locator('.product-cat')).toHaveText('Books');
    await expect(card.locator('.price')).toHaveText('₦2,500');
    await expect(card.locator('.product-link')).toHaveAttribute(
      'href',
      `${market.url}/product/?id=${items[0]?.id}`,
    );
    await expect(page.locator('.bottom-nav [aria-current="page"]')).toHaveText('Saved');
    await expect(page).toHaveTitle('Saved Items | ORVANDA Digital Market');

    // Item 2 goes from Sold to Active, which makes three cards out of four saved rows. All four
    // rows are still stored: items off sale are left out of the grid, not unsaved.
    await market.server.ctx.db.query(`update public.products set status = 'Active' where id = $1`, [
      items[1]?.id,
    ]);
    await page.reload();
    await expect(names).toHaveCount(3);
    expect(await savedRows(market, buyer)).toHaveLength(4);
  });

  test('shows the empty state when nothing is saved and when every saved item is off sale', async ({
    page,
    market,
  }) => {
    for (const [count, status] of [
      [0, 'Active'],
      [2, 'Sold'],
    ] as const) {
      const { buyer } = await buyerWithSaved(market, count, () => ({ status }));
      await signInBrowser(page, buyer);
      await page.goto('saved/');
      await expect(page.getByRole('heading', { name: 'No Saved Items' })).toBeVisible();
      await expect(page.locator('#empty-state')).toContainText(
        "You haven't saved any items yet. Explore the marketplace and tap the heart icon to save things you like!",
      );
      await expect(page.locator('#saved-grid')).toBeHidden();
      await expect(page.getByRole('link', { name: 'Explore Marketplace' })).toHaveAttribute(
        'href',
        '../items/',
      );
    }
  });

  test('tells a failed load in the grid', async ({ page, market }) => {
    const { buyer } = await buyerWithSaved(market, 1);
    await signInBrowser(page, buyer);
    for (const table of ['saved_items', 'products']) {
      const fresh = await page.context().newPage();
      await signInBrowser(fresh, buyer);
      // Each table fails alone on a page of its own, so either read is shown to be enough for the
      // message. The doubled backslash leaves a literal question mark in the pattern.
      await failRequests(fresh, new RegExp(`/rest/v1/${table}\\?`));
      await fresh.goto('saved/');
      await expect(fresh.locator('#saved-grid .list-message.error')).toHaveText(
        'Failed to load saved items.',
      );
      await fresh.close();
    }
  });

  test('removes a card 200 ms after the tap, never opening the item, and the empty state after the last', async ({
    page,
    market,
  }) => {
    const { buyer } = await buyerWithSaved(market, 2);
    await signInBrowser(page, buyer);
    // The clock must be installed before the page loads, so that timers set by its code run on it.
    await page.clock.install();
    await page.goto('saved/');
    const cards = page.locator('#saved-grid .product-card');
    await expect(cards).toHaveCount(2);
    // Time stands still from here, so the 200 ms are counted exactly.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    for (const remaining of [1, 0]) {
      await page
        .getByRole('button', { name: /^Remove .* from saved$/ })
        .first()
        .click();
      await expect(cards.first()).toHaveClass(/leaving/);
      // After 199 ms the tapped card is only marked as leaving; one more millisecond makes 200 and
      // takes it out.
      await page.clock.runFor(199);
      await expect(cards).toHaveCount(remaining + 1);
      await page.clock.runFor(1);
      await expect(cards).toHaveCount(remaining);
      await expect(page).toHaveURL(`${market.url}/saved/`);
      // The poll runs on real time in the test process, so the stopped page clock does not hold it
      // up while the delete reaches the database.
      await expect.poll(() => savedRows(market, buyer).then((r) => r.length)).toBe(remaining);
    }
    await expect(page.getByRole('heading', { name: 'No Saved Items' })).toBeVisible();
  });

  test('keeps a card removed when the write fails, and it returns on the next visit', async ({
    page,
    market,
  }) => {
    const { buyer } = await buyerWithSaved(market, 1, () => ({ name: 'Sticky' }));
    await signInBrowser(page, buyer);
    await failWrites(page, 'saved_items', 'DELETE');
    await page.goto('saved/');
    await page.getByRole('button', { name: 'Remove Sticky from saved' }).click();
    await expect(page.getByRole('heading', { name: 'No Saved Items' })).toBeVisible();
    // The row was never deleted, so once the failing route is gone a reload reads it and draws the
    // card again.
    await page.unrouteAll();
    await page.reload();
    await expect(page.locator('#saved-grid .product-name')).toHaveText(['Sticky']);
  });
});
