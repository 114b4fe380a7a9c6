import { AUTH_STORAGE_KEY, expect, signInBrowser, test } from './support/fixtures.ts';
import { holdRequests } from './support/network.ts';
import { seedItems, seedStore } from './support/seed.ts';

test.describe('App chrome', () => {
  test('keeps the chosen theme across loads and paints it before any screen script runs', async ({
    page,
  }) => {
    await page.goto('./');
    const toggle = page.locator('#theme-toggle');
    await expect(toggle.locator('.icon-moon')).toBeVisible();
    await toggle.click();
    await expect(page.locator('html')).toHaveClass(/dark/);
    await expect(toggle.locator('.icon-sun')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');

    // With every script of the screen held back, the page already paints dark.
    const release = await holdRequests(page, /\/assets\/.*\.js$/);
    await page.goto('./', { waitUntil: 'commit' });
    await page.waitForSelector('#product-grid');
    await expect(page.locator('html')).toHaveClass(/dark/);
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(15, 23, 42)');
    release();
    await toggle.click();
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light');
    await page.reload();
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(240, 244, 248)');
  });

  for (const entry of ['Messages', 'Post an item', 'Saved', 'Account']) {
    test(`sends a guest who taps ${entry} to the login screen`, async ({ page }) => {
      await page.goto('./');
      await page.locator('.bottom-nav').getByRole('link', { name: entry }).click();
      await expect(page).toHaveURL(/\/login\/$/);
    });
  }

  test('lets a signed-in user through the gated entries, and Home opens Home again', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('buyer@campus.test');
    await signInBrowser(page, user);
    await page.goto('./');
    await page.locator('.bottom-nav').getByRole('link', { name: 'Saved' }).click();
    await expect(page).toHaveURL(/\/saved\/$/);
    await page.goto('./');
    await page.locator('.bottom-nav').getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('.bottom-nav .nav-item.active')).toHaveText('Home');
  });

  test('lights the messages dot for an unread chat and the bell for a newer notification', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const [item] = await seedItems(market, store.id, 1);
    const buyer = await market.signUp('buyer@campus.test');
    await market.insert('chats', {
      product_id: item?.id,
      customer_id: buyer.id,
      vendor_id: store.profile_id,
      unread_by_customer: true,
      unread_by_vendor: false,
    });
    await market.insert('notifications', { title: 'Welcome', message: 'Hi', user_id: null });

    // A guest sees the bell dot (the bell check runs for everybody) but never the messages dot.
    await page.goto('./');
    await expect(page.locator('#notify-dot')).toBeVisible({ timeout: 4000 });
    await expect(page.locator('#msg-dot')).toBeHidden();

    // Seen after the notification and cleared after it: no dot from either rule.
    await signInBrowser(page, buyer);
    await page.evaluate(() => {
      localStorage.setItem('last_notif_seen_time', new Date(Date.now() + 60_000).toISOString());
      localStorage.setItem('notifs_cleared_time', new Date(Date.now() + 60_000).toISOString());
    });
    await page.goto('./');
    await expect(page.locator('#msg-dot')).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(page.locator('#notify-dot')).toBeHidden();
  });

  test('searches from Home only with text, and the footer opens its links', async ({ page }) => {
    await page.goto('./');
    const box = page.locator('#main-search');
    await box.fill('   ');
    await box.press('Enter');
    await expect(page).toHaveURL(/\/$/);
    await box.fill('  rice & beans ');
    await box.press('Enter');
    await expect(page).toHaveURL(/\/search\/\?q=rice%20%26%20beans$/);

    await page.goto('./');
    const about = page.getByRole('link', { name: 'About' });
    await expect(about).not.toBeInViewport();
    await page.locator('#footer-expand-btn').click();
    await expect(page.locator('#footer-expand-btn')).toHaveAttribute('aria-expanded', 'true');
    await about.scrollIntoViewIfNeeded();
    await expect(page.getByRole('link', { name: 'T&C' })).toHaveAttribute('href', './terms/');
  });

  test('explains when the app cannot be installed directly', async ({ page }) => {
    await page.goto('./');
    const messages: string[] = [];
    page.on('dialog', async (dialog) => {
      messages.push(dialog.message());
      await dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Download App' }).click();
    await expect
      .poll(() => messages)
      .toEqual([
        "The app is already installed or your browser doesn't support direct installation. Try using Chrome or Safari!",
      ]);
  });
});

test.describe('The stored session', () => {
  test('a fresh session is read as stored: no auth client and no auth request on a screen', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('buyer@campus.test', { full_name: 'Ada Obi' });
    await signInBrowser(page, user);
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (/auth-client-.*\.js$|\/auth\/v1\//.test(r.url())) fetched.push(r.url());
    });
    await page.goto('account/');
    await expect(page.locator('#user-name')).toHaveText('Ada Obi');
    expect(fetched).toEqual([]);
  });

  test('a session about to expire is refreshed by the auth client before the screen reads', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('buyer@campus.test', { full_name: 'Ada Obi' });
    const expiring = { ...user.session, expires_at: Math.floor(Date.now() / 1000) + 30 };
    await signInBrowser(page, { ...user, session: expiring });
    const refresh = page.waitForRequest(/\/auth\/v1\/token\?grant_type=refresh_token/);
    await page.goto('account/');
    await refresh;
    await expect(page.locator('#user-name')).toHaveText('Ada Obi');
    const stored = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}') as { expires_at?: number },
      AUTH_STORAGE_KEY,
    );
    expect(stored.expires_at).toBeGreaterThan(expiring.expires_at + 600);
  });
});
