import { expect, failRequests, holdRequests, test } from './support/fixtures.ts';
import { seedItems, seedStore } from './support/seed.ts';

test.describe('Home feeds', () => {
  test('shows skeletons, then pinned items first and at most 50 cards', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 3, (i) => ({ name: `Pinned ${i + 1}`, is_pinned: true }));
    await seedItems(market, store.id, 60);
    const release = await holdRequests(page, /\/rest\/v1\/products\?.*is_pinned/);
    await page.goto('./');
    await expect(page.locator('#product-grid .skeleton-card')).toHaveCount(2);
    release();
    const cards = page.locator('#product-grid .item-card');
    await expect(cards).toHaveCount(50);
    await expect(cards.nth(0)).toContainText('Pinned 1');
    await expect(cards.nth(1)).toContainText('Pinned 2');
    await expect(cards.nth(2)).toContainText('Pinned 3');
    await expect(cards.nth(0).locator('.featured-badge')).toHaveText('Featured');
    await expect(cards.nth(3).locator('.featured-badge')).toHaveCount(0);
  });
});
