import type { Page } from '@playwright/test';
import { seedRequest } from './requests-support.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market, TestUser } from './support/market.ts';
import { failRequests, holdRequests, recordRequests } from './support/network.ts';
import { seedOwnStore } from './support/seed.ts';

/** An approved store owner signed in on the page. */
async function signInApprovedStore(page: Page, market: Market): Promise<TestUser> {
  const owner = await market.signUp('store@campus.test', {
    full_name: 'Store Owner',
    phone: '2348012345678',
  });
  await seedOwnStore(market, owner);
  await signInBrowser(page, owner);
  return owner;
}

/** The `text` of a contact link, decoded. */
async function prefilled(page: Page, card: number): Promise<{ path: string; text: string }> {
  const href = await page
    .locator('#requests-list .request-card')
    .nth(card)
    .getByRole('link', { name: 'Contact Buyer' })
    .getAttribute('href');
  const url = new URL(String(href));
  return { path: url.origin + url.pathname, text: url.searchParams.get('text') ?? '' };
}

test.describe('Vendor request board', () => {
  test('an approved store sees every open request newest first, with its buyer and contact link', async ({
    page,
    market,
  }) => {
    const owner = await signInApprovedStore(page, market);
    const local = await market.signUp('local@campus.test', {
      full_name: "Ada O'Neil",
      phone: '0803 123 4567',
    });
    const plus = await market.signUp('plus@campus.test', {
      full_name: 'Bayo <b>Bold</b>',
      phone: '+234 805 987 6543',
    });
    const nameless = await market.signUp('nameless@campus.test', { full_name: '', phone: '' });
    await seedRequest(market, local, 30, {
      product_name: 'Clean UK used iPhone X & <case>',
      category: 'Gadgets',
      budget: 150000,
      description: 'Battery health above 80%',
      image_url: `${market.url}/_placeholder/640x360`,
    });
    await seedRequest(market, local, 10, { product_name: 'Withdrawn one', status: 'Deleted' });
    await seedRequest(market, plus, 120, { product_name: 'Desk lamp', budget: 15000 });
    await seedRequest(market, nameless, 3 * 24 * 60, { product_name: 'Old textbook' });
    await seedRequest(market, owner, 5 * 24 * 60, { product_name: 'The owner’s own' });

    const lookups = recordRequests(page, 'GET', /\/rest\/v1\/profiles\?/);
    const release = await holdRequests(page, /\/rest\/v1\/requests\?/);
    await page.goto('view-requests/');
    await expect(page.locator('#board-skeletons .skeleton-card')).toHaveCount(2);
    await expect(page.locator('#board-skeletons')).toBeVisible();
    release();

    const cards = page.locator('#requests-list .request-card');
    await expect(cards).toHaveCount(4);
    await expect(page.locator('#board-skeletons')).toBeHidden();
    await expect(cards.locator('.request-name')).toHaveText([
      'Clean UK used iPhone X & <case>',
      'Desk lamp',
      'Old textbook',
      'The owner’s own',
    ]);
    const first = cards.first();
    await expect(first.locator('.request-budget')).toHaveText('₦150,000');
    await expect(first.locator('.request-cat')).toHaveText('Gadgets');
    await expect(first.locator('.request-cat')).toHaveCSS('text-transform', 'uppercase');
    await expect(first.locator('.request-desc')).toHaveText('"Battery health above 80%"');
    await expect(first.locator('.request-buyer')).toHaveText("Ada O'Neil");
    await expect(first.locator('.request-time')).toHaveText('Posted 30 mins ago');
    await expect(cards.nth(1).locator('.request-buyer')).toHaveText('Bayo <b>Bold</b>');
    await expect(cards.nth(1).locator('.request-time')).toHaveText('Posted 2 hours ago');
    await expect(cards.nth(2).locator('.request-buyer')).toHaveText('Customer');
    await expect(cards.nth(2).locator('.request-time')).toHaveText('Posted 3 days ago');
    await expect(cards.nth(2).getByRole('button', { name: 'No Number' })).toBeDisabled();
    await expect(cards.nth(2).getByRole('link')).toHaveCount(0);

    const link = first.getByRole('link', { name: 'Contact Buyer' });
    await expect(link).toHaveAttribute('target', '_blank');
    expect(await prefilled(page, 0)).toEqual({
      path: 'https://wa.me/2348031234567',
      text: "Hi Ada O'Neil, I am a vendor on ORVANDA Digital Market. I saw your request for 'Clean UK used iPhone X & <case>' (Budget: ₦150,000) and I can fulfill it!",
    });
    expect((await prefilled(page, 1)).path).toBe('https://wa.me/2348059876543');
    // The owner's own request is listed like any other; a phone stored with 234 is used unchanged.
    expect((await prefilled(page, 3)).path).toBe('https://wa.me/2348012345678');
    // Names and phones of all four buyers came from one look-up.
    expect(lookups).toHaveLength(1);
  });

  test('the picture viewer opens from a card and closes by its × and by a tap beside the picture', async ({
    page,
    market,
  }) => {
    await signInApprovedStore(page, market);
    const buyer = await market.signUp('pic@campus.test');
    const address = `${market.url}/_placeholder/640x360`;
    await seedRequest(market, buyer, 5, { image_url: address });
    await seedRequest(market, buyer, 50, { image_url: '', product_name: 'No picture' });
    await page.goto('view-requests/');
    const cards = page.locator('#requests-list .request-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(1).locator('img')).toHaveCount(0);

    const viewer = page.getByRole('dialog', { name: 'Reference picture' });
    await expect(viewer).toBeHidden();
    await cards.first().getByRole('button', { name: 'View the reference picture' }).click();
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('img')).toHaveAttribute('src', address);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();
    await expect(page.locator('#viewer-img')).not.toHaveAttribute('src', /./);

    await cards.first().getByRole('button', { name: 'View the reference picture' }).click();
    await expect(viewer).toBeVisible();
    await viewer.click({ position: { x: 10, y: 400 } });
    await expect(viewer).toBeHidden();
  });

  test('the time since posting, at the edges of its units', async ({ page, market }) => {
    await signInApprovedStore(page, market);
    const buyer = await market.signUp('clock@campus.test');
    const now = Date.now();
    const cases: [seconds: number, text: string][] = [
      [59, 'Posted 59 seconds ago'],
      [60, 'Posted 60 seconds ago'],
      [61, 'Posted 1 mins ago'],
      [3600, 'Posted 60 mins ago'],
      [90 * 60, 'Posted 1 hours ago'],
    ];
    for (const [seconds] of cases)
      await market.insert('requests', {
        user_id: buyer.id,
        product_name: `${seconds} s`,
        category: 'Books',
        budget: 1000,
        description: 'x',
        created_at: new Date(now - seconds * 1000).toISOString(),
      });
    await page.clock.setFixedTime(now);
    await page.goto('view-requests/');
    await expect(page.locator('#requests-list .request-time')).toHaveText(
      cases.map(([, text]) => text),
    );
  });

  test('no open request shows the empty state; a failed load says so in red', async ({
    page,
    market,
  }) => {
    await signInApprovedStore(page, market);
    const buyer = await market.signUp('gone@campus.test');
    await seedRequest(market, buyer, 60, { status: 'Deleted' });
    await page.goto('view-requests/');
    await expect(page.getByRole('heading', { name: 'No Requests Yet' })).toBeVisible();
    await expect(page.locator('#board-empty')).toContainText(
      "Customers haven't posted any active requests right now. Check back later!",
    );
    await expect(page.locator('#board-skeletons')).toBeHidden();

    await failRequests(page, /\/rest\/v1\/requests\?/);
    await page.reload();
    const message = page.locator('#requests-list .list-message');
    await expect(message).toHaveText('Error loading requests. Please check your connection.');
    await expect(message).toHaveCSS('color', 'rgb(185, 28, 28)');
    await expect(page.locator('#board-skeletons')).toBeHidden();
  });

  test('everyone but an approved store gets the refusal face', async ({ context, market }) => {
    const states: [string, Record<string, unknown> | null][] = [
      ['no store', null],
      ['a pending store', { is_active: false, is_suspended: false }],
      ['a suspended store', { is_active: false, is_suspended: true }],
      ['a store whose is_active is empty', { is_active: null }],
    ];
    const buyer = await market.signUp('seen@campus.test');
    await seedRequest(market, buyer, 60);
    for (const [i, [, state]] of states.entries()) {
      const user = await market.signUp(`refused-${i}@campus.test`);
      if (state) await seedOwnStore(market, user, state);
      const tab = await context.newPage();
      await signInBrowser(tab, user);
      await tab.goto('view-requests/');
      await expect(tab.getByRole('heading', { name: 'Vendor Access Only' })).toBeVisible();
      await expect(tab.locator('#access-denied')).toContainText(
        'You must be an approved vendor to view and fulfill customer requests.',
      );
      await expect(tab.getByRole('link', { name: 'Become a Vendor' })).toHaveAttribute(
        'href',
        '../vendor-reg/',
      );
      await expect(tab.locator('#board')).toBeHidden();
      await tab.close();
    }
  });

  test('a guest is sent to sign in', async ({ page }) => {
    await page.goto('view-requests/');
    await page.waitForURL('**/login/');
  });
});
