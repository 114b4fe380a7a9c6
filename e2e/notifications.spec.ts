import type { Page } from '@playwright/test';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { failRequests } from './support/network.ts';

const cards = '#notif-list .notif-card';
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i + 1}`).join(' ');
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

async function notify(market: Market, rows: Record<string, unknown>[]): Promise<void> {
  await market.insert(
    'notifications',
    rows.map((r) => ({ title: 'Notice', message: 'Hello', type: 'system', user_id: null, ...r })),
  );
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('Notifications', () => {
  test("a guest sees broadcasts only; a signed-in user sees those and their own, never another user's", async ({
    page,
    market,
  }) => {
    const ada = await market.signUp('ada@campus.test');
    const obi = await market.signUp('obi@campus.test');
    await notify(market, [
      { title: 'Market opens Monday', created_at: minutesAgo(30) },
      {
        title: 'Your store is approved',
        type: 'success',
        user_id: ada.id,
        created_at: minutesAgo(20),
      },
      { title: 'For Obi only', user_id: obi.id, created_at: minutesAgo(10) },
    ]);
    await page.goto('notification/');
    await expect(page.locator(`${cards} .notif-title`)).toHaveText(['Market opens Monday']);
    // The bar tests the user found at opening: a guest's Messages leads to sign in.
    await page.locator('.bottom-nav').getByRole('link', { name: 'Messages' }).click();
    await expect(page).toHaveURL(/\/login\/$/);

    await signInBrowser(page, ada);
    await page.goto('notification/');
    await expect(page.locator(`${cards} .notif-title`)).toHaveText([
      'Your store is approved',
      'Market opens Monday',
    ]);
    await page.locator('.bottom-nav').getByRole('link', { name: 'Messages' }).click();
    await expect(page).toHaveURL(/\/messages\/$/);
  });

  test('shows the 30 newest with their ages and icons by type', async ({ page, market }) => {
    await notify(
      market,
      Array.from({ length: 32 }, (_, i) => ({
        title: `Notice ${i + 1}`,
        type: ['PROMO', 'alert', 'success', 'news', null][i % 5],
        created_at: minutesAgo(i * 90),
      })),
    );
    await page.goto('notification/');
    await expect(page.locator(cards)).toHaveCount(30);
    await expect(page.locator(`${cards} .notif-title`).first()).toHaveText('Notice 1');
    await expect(page.locator(`${cards} .notif-title`).last()).toHaveText('Notice 30');
    await expect(page.locator(`${cards} .notif-age`).nth(0)).toHaveText('Just now');
    await expect(page.locator(`${cards} .notif-age`).nth(1)).toHaveText('1h ago');
    await expect(page.locator(`${cards} .notif-icon`).nth(0)).toHaveClass(/promo/);
    await expect(page.locator(`${cards} .notif-icon`).nth(1)).toHaveClass(/alert/);
    await expect(page.locator(`${cards} .notif-icon`).nth(2)).toHaveClass(/success/);
    await expect(page.locator(`${cards} .notif-icon`).nth(3)).toHaveClass(/system/);
    await expect(page.locator(`${cards} .notif-icon`).nth(4)).toHaveClass(/system/);
  });

  test('shortens a message past 20 words behind "Read more", one card open at a time', async ({
    page,
    market,
  }) => {
    await notify(market, [
      { title: 'Twenty', message: words(20), created_at: minutesAgo(3) },
      { title: 'Long A', message: `${words(21)}\nlast line`, created_at: minutesAgo(2) },
      { title: 'Long B', message: `<b>${words(25)}</b>`, created_at: minutesAgo(1) },
    ]);
    await page.goto('notification/');
    const [longB, longA, twenty] = await page.locator(cards).all();
    await expect(twenty!.locator('.notif-text')).toHaveText(words(20));
    await expect(twenty!.locator('.read-more')).toHaveCount(0);
    await expect(longA!.locator('.notif-text:visible')).toHaveText(`${words(20)}...`);

    await longA!.getByRole('button', { name: 'Read more' }).click();
    await expect(longA!.locator('.notif-text:visible')).toHaveText(`${words(21)}\nlast line`, {
      useInnerText: true,
    });
    await expect(longA!.locator('.read-more')).toHaveText('Show less');
    await longB!.getByRole('button', { name: 'Read more' }).click();
    await expect(longB!.locator('.notif-text:visible')).toHaveText(`<b>${words(25)}</b>`);
    await expect(longA!.locator('.notif-text:visible')).toHaveText(`${words(20)}...`);
    await expect(longA!.locator('.read-more')).toHaveText('Read more');
    await longB!.getByRole('button', { name: 'Show less' }).click();
    await expect(longB!.locator('.notif-text:visible')).toHaveText(`<b>${words(20)}...`);
  });

  test('"Mark all Read" clears the highlight for good on this device; a later one is new again', async ({
    page,
    market,
  }) => {
    await notify(market, [{ title: 'Flash sale', type: 'promo', created_at: minutesAgo(5) }]);
    await page.goto('notification/');
    await expect(page.locator(`${cards}.unread`)).toHaveCount(1);
    const seen = await stored(page, 'last_notif_seen_time');
    expect(seen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/')) reads.push(r.url());
    });
    await page.getByRole('button', { name: 'Mark all Read' }).click();
    await expect(page.locator(`${cards}.unread`)).toHaveCount(0);
    expect(reads).toEqual([]);
    expect(await stored(page, 'notifs_cleared_time')).toMatch(/Z$/);

    await page.reload();
    await expect(page.locator(cards)).toHaveCount(1);
    await expect(page.locator(`${cards}.unread`)).toHaveCount(0);
    await notify(market, [
      { title: 'Exam timetable', created_at: new Date(Date.now() + 1000).toISOString() },
    ]);
    await page.reload();
    await expect(page.locator(`${cards}.unread .notif-title`)).toHaveText(['Exam timetable']);
    expect(await stored(page, 'last_notif_seen_time')).not.toBe(seen);
  });

  test('takes a missing table as no notifications, and a failure shows the empty state too', async ({
    page,
  }) => {
    await page.route(/\/rest\/v1\/notifications\?/, (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({
          code: '42P01',
          message: 'relation "public.notifications" does not exist',
          details: null,
          hint: null,
        }),
      }),
    );
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto('notification/');
    await expect(page.getByRole('heading', { name: 'All Caught Up!' })).toBeVisible();
    await expect(page.locator('#notif-empty')).toContainText(
      "You don't have any new notifications right now. Check back later!",
    );
    expect(errors.filter((e) => e.includes('Failed to load notifications'))).toEqual([]);
    expect(await stored(page, 'last_notif_seen_time')).not.toBeNull();

    await page.unrouteAll();
    await failRequests(page, /\/rest\/v1\/notifications\?/);
    await page.evaluate(() => localStorage.removeItem('last_notif_seen_time'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'All Caught Up!' })).toBeVisible();
    await expect.poll(() => errors.join()).toContain('Failed to load notifications:');
    await expect(page.locator('#notif-skeleton')).toBeHidden();
    expect(await stored(page, 'last_notif_seen_time')).not.toBeNull();
  });
});
