import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { failRequests, holdRequests } from './support/network.ts';
import { seedItems, seedStore } from './support/seed.ts';

const itemNames = (page: Page) => page.locator('#product-grid .item-name').allTextContents();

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
    await expect(page.locator('#rec-slider .skeleton-card')).toHaveCount(0);
    release();
    const cards = page.locator('#product-grid .item-card');
    await expect(cards).toHaveCount(50);
    expect((await itemNames(page)).slice(0, 3)).toEqual(['Pinned 1', 'Pinned 2', 'Pinned 3']);
    await expect(cards.nth(0).locator('.featured-badge')).toHaveText('Featured');
    await expect(cards.nth(3).locator('.featured-badge')).toHaveCount(0);
    await expect(cards.nth(3)).toContainText(/₦1,0\d\d/);
    await expect(page.locator('#rec-slider .rec-card')).toHaveCount(20);
  });

  test('shows pinned stores first, 30 at most, with their badges and snippets', async ({
    page,
    market,
  }) => {
    await seedStore(market, {
      business_name: 'Pinned Icon',
      subscription_plan: 'Icon',
      is_pinned: true,
      description: 'Ten chars!',
    });
    for (let i = 0; i < 31; i++)
      await seedStore(market, { business_name: `Store ${i}`, description: '' });
    await seedStore(market, { business_name: 'Pending Store', is_active: false });
    await page.goto('./');
    const cards = page.locator('#vendor-grid .vendor-card');
    await expect(cards).toHaveCount(30);
    await expect(cards.first()).toContainText('Pinned Icon');
    await expect(cards.first().locator('.pin-badge')).toHaveText('Featured');
    await expect(cards.first().locator('.vendor-desc')).toHaveText('Ten chars!...');
    await expect(cards.first().locator('.plan')).toHaveCSS('color', 'rgb(30, 41, 59)');
    await expect(cards.nth(1).locator('.vendor-desc')).toHaveText('Verified Seller');
    await expect(page.locator('#vendor-grid')).not.toContainText('Pending Store');
  });

  test('shows five approved reviews and the five newest articles', async ({ page, market }) => {
    const author = await market.signUp('author@campus.test', { full_name: 'Chi Eze' });
    await market.insert(
      'reviews',
      Array.from({ length: 7 }, (_, i) => ({
        reviewer_id: author.id,
        rating: 4,
        review_text: `Great ${i}`,
        status: 'approved',
      })),
    );
    await market.insert('reviews', {
      reviewer_id: author.id,
      rating: 1,
      review_text: 'Hidden one',
      status: 'pending',
    });
    await market.insert(
      'blogs',
      Array.from({ length: 6 }, (_, i) => ({
        title: `Story ${i}`,
        snippet: 's',
        category: i === 5 ? null : 'Events',
        created_at: `2025-03-0${i + 1}T10:00:00Z`,
      })),
    );
    await page.goto('./');
    const reviews = page.locator('#reviews-slider .review-card');
    await expect(reviews).toHaveCount(5);
    await expect(reviews.first()).toContainText('Chi Eze');
    await expect(reviews.first().locator('.stars svg')).toHaveCount(4);
    await expect(page.locator('#reviews-slider')).not.toContainText('Hidden one');
    await expect(page.locator('#blog-list .blog-title')).toHaveText([
      'Story 5',
      'Story 4',
      'Story 3',
      'Story 2',
      'Story 1',
    ]);
    await expect(page.locator('#blog-list .blog-meta').first()).toHaveText('News · Mar 6');
  });

  test('tells an empty market apart from a failing one', async ({ page, market }) => {
    await page.goto('./');
    await expect(page.locator('#product-grid')).toHaveText('No items posted yet.');
    await expect(page.locator('#vendor-grid')).toHaveText('No vendors registered yet.');
    await expect(page.locator('#reviews-slider')).toHaveText('No reviews yet.');
    await expect(page.locator('#blog-list')).toHaveText('No news updates yet.');
    await expect(page.locator('#rec-section')).toBeHidden();

    const store = await seedStore(market);
    await seedItems(market, store.id, 2);
    const fresh = await page.context().newPage();
    await failRequests(fresh, /\/rest\/v1\/(products|vendors|reviews|blogs)\?/);
    await fresh.goto('./');
    await expect(fresh.locator('#product-grid .list-message.error')).toHaveText(
      'Failed to load items.',
    );
    await expect(fresh.locator('#vendor-grid')).toHaveText('Failed to load vendors.');
    await expect(fresh.locator('#reviews-slider')).toHaveText('Failed to load reviews.');
    await expect(fresh.locator('#blog-list')).toHaveText('Failed to load news.');
    await expect(fresh.locator('#rec-section')).toBeHidden();
    await expect(fresh.locator('#product-grid .list-message')).toHaveCSS(
      'color',
      'rgb(185, 28, 28)',
    );
  });

  test('redraws the same lists on back navigation without asking the backend, and reshuffles on a fresh load', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 40);
    await page.goto('./');
    await expect(page.locator('#product-grid .item-card')).toHaveCount(40);
    const first = await itemNames(page);
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    await page.locator('#footer-expand-btn').click();
    await page.getByRole('link', { name: 'About' }).click();
    await expect(page).toHaveURL(/\/about\/$/);

    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/products')) reads.push(r.url());
    });
    await page.goBack();
    await expect(page.locator('#product-grid .item-card')).toHaveCount(40);
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(false);
    expect(await itemNames(page)).toEqual(first);
    // Only the recommended strip (its own 5-minute cache) may read products again; the grid may not.
    expect(reads.filter((u) => u.includes('is_pinned'))).toEqual([]);

    await page.goto('./');
    await expect(page.locator('#product-grid .item-card')).toHaveCount(40);
    expect(await itemNames(page)).not.toEqual(first);
  });

  test('reuses a recommended list younger than 300000 ms and rereads one exactly that old', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 1, () => ({ name: 'Fresh from the backend' }));
    const now = Date.parse('2026-01-10T12:00:00Z');
    await page.clock.setFixedTime(now);
    const stored = JSON.stringify([
      { id: 'x1', name: 'Kept on the device', price: 500, image_urls: [] },
    ]);
    for (const [age, shown] of [
      [299_999, 'Kept on the device'],
      [300_000, 'Fresh from the backend'],
    ] as const) {
      await page.goto('./about/');
      await page.evaluate(
        ([data, time]) => {
          localStorage.setItem('rec_items_data', data);
          localStorage.setItem('rec_items_time', time);
        },
        [stored, String(now - age)] as const,
      );
      await page.goto('./');
      await expect(page.locator('#rec-slider .rec-name')).toHaveText([shown]);
    }
    expect(await page.evaluate(() => localStorage.getItem('rec_items_time'))).toBe(String(now));
  });

  test('comes back to the same scroll position by the back button', async ({ page, market }) => {
    const store = await seedStore(market);
    await seedItems(market, store.id, 30);
    await page.goto('./');
    await expect(page.locator('#product-grid .item-card')).toHaveCount(30);
    await page.evaluate(() => scrollTo(0, 1800));
    await page.waitForFunction(() => Math.abs(scrollY - 1800) < 2);
    await page.evaluate(() => {
      location.href = './about/';
    });
    await expect(page).toHaveURL(/\/about\/$/);
    await page.goBack();
    await page.waitForFunction(() => Math.abs(scrollY - 1800) < 2);
    await page.goto('./');
    await expect(page.locator('#product-grid .item-card')).toHaveCount(30);
    expect(await page.evaluate(() => scrollY)).toBe(0);
  });

  test('pops up one active advertisement after 1.5 s, with its texts as plain text', async ({
    page,
    market,
  }) => {
    await market.insert('ads', [
      {
        title: '<b>Big sale</b>',
        content: 'All week',
        button_text: '',
        button_link: null,
        is_active: true,
      },
      { title: 'Old ad', content: 'x', is_active: false },
    ]);
    await page.goto('./');
    const popup = page.locator('#ad-popup');
    await expect(popup).toBeHidden();
    await expect(popup).toBeVisible({ timeout: 4000 });
    await expect(page.locator('#ad-title')).toHaveText('<b>Big sale</b>');
    // Leading nowhere, the caption is a button a keyboard reaches, which closes the pop-up.
    const learnMore = page.getByRole('button', { name: 'Learn More' });
    await expect(learnMore).toBeVisible();
    await expect(page.locator('#ad-image')).toBeHidden();
    await learnMore.focus();
    await page.keyboard.press('Enter');
    await expect(popup).toBeHidden();
  });

  test('an advertisement with a link opens it in a new tab; "×" closes the pop-up', async ({
    page,
    market,
  }) => {
    await market.insert('ads', {
      title: 'Printing week',
      content: 'Half price',
      button_text: 'Order now',
      button_link: 'https://print.example/order',
      is_active: true,
    });
    await page.goto('./');
    const popup = page.locator('#ad-popup');
    await expect(popup).toBeVisible({ timeout: 4000 });
    const order = page.getByRole('link', { name: 'Order now' });
    await expect(order).toHaveAttribute('href', 'https://print.example/order');
    await expect(order).toHaveAttribute('target', '_blank');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(popup).toBeHidden();
  });
});
