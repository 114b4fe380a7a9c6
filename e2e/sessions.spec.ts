/*
 * Checks what a browser tab does with a session that has ended, been refused, run short or been
 * used by two tabs, and what a page restored from the back-forward cache shows. Most tests sign up
 * a user, put the session straight into localStorage with storeSession and then open account or
 * dashboard screens. Tabs of one context share that storage, which is how a log-out or refresh in
 * one reaches another. The last group starts its own market, because the token lifetime is set
 * when a market starts.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { lacksFullBrowser, testLaunchOptions } from './support/chromium.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { AUTH_STORAGE_KEY, expect, test } from './support/fixtures.ts';
import { type Market, startMarket, type TestUser } from './support/market.ts';
import { seedItems, seedOwnStore } from './support/seed.ts';

/**
 * Found out while the file loads, because the skip condition further down needs a plain value when
 * the tests are declared.
 */
const PACKAGED_BROWSER = await lacksFullBrowser();

// A normal Chromium keeps pages in its back-forward cache; the test browser turns that off
// unless told, and these are the tests of what such a page shows when it comes back.
test.use({
  launchOptions: {
    ...(await testLaunchOptions()),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

/** Stores the session once, as a sign-in would: later loads find it only while nobody removes it. */
async function storeSession(page: Page, session: Record<string, unknown>): Promise<void> {
  // localStorage belongs to an origin, so a page of the site must be open before the session can
  // be written. An init script would write it again at each load and hide that the site had
  // removed it.
  await page.goto('about/');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    AUTH_STORAGE_KEY,
    JSON.stringify(session),
  ] as const);
}

/** Records, per tab, the paths of the pages brought back from the back-forward cache. */
async function recordRestores(context: BrowserContext): Promise<(page: Page) => Promise<string[]>> {
  // Runs in each new document before the page's own scripts, so it must be added before the first
  // visit. A restored page does not run it again; the listener it left there is what hears the
  // return.
  await context.addInitScript(() => {
    addEventListener('pageshow', (event) => {
      // persisted is true only when the page comes out of the back-forward cache, so ordinary
      // loads are not recorded.
      if (!event.persisted) return;
      // sessionStorage is kept per tab and outlives navigation within the site, so the list grows
      // in the order of the returns even though the pages change.
      const seen = JSON.parse(sessionStorage.getItem('restored-pages') ?? '[]') as string[];
      sessionStorage.setItem('restored-pages', JSON.stringify([...seen, location.pathname]));
    });
  });
  return (page) =>
    page.evaluate(() => JSON.parse(sessionStorage.getItem('restored-pages') ?? '[]') as string[]);
}

/** A store owner with an approved store holding one active kettle. */
async function ownerWithKettle(market: Market): Promise<{ owner: TestUser; itemId: string }> {
  // The kettle is seeded with the default status, and a later test relies on that being Active
  // when it reads the row back.
  const owner = await market.signUp('seller@campus.test', { full_name: 'Tolani Adebayo' });
  const store = await seedOwnStore(market, owner);
  const [item] = await seedItems(market, store.id, 1, () => ({ name: 'Kettle' }));
  return { owner, itemId: item?.id ?? '' };
}

test.describe('Coming back from the back-forward cache', () => {
  test.skip(PACKAGED_BROWSER, 'the packaged headless Chromium keeps no back-forward cache');
  test('after "Log Out", Back shows neither the account nor the dashboard but the sign-in screen', async ({
    page,
    market,
  }) => {
    const restored = await recordRestores(page.context());
    const { owner } = await ownerWithKettle(market);
    await storeSession(page, owner.session);
    // Must be listening before a screen opens a dialog: Playwright dismisses dialogs that nobody
    // handles, which answers a confirm with no.
    answerDialogs(page);
    await page.goto('add-product/');
    await expect(page.locator('.inv-card', { hasText: 'Kettle' })).toBeVisible();
    await page.goto('account/');
    await expect(page.locator('#user-name')).toHaveText('Tolani Adebayo');
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL(`${market.url}/`);

    // Waits only for the navigation to commit, because a page restored from the cache does not
    // load again and this one is sent on at once.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/login\/$/);
    // This step reaches the dashboard only if the sign-in screen took the place of the account
    // entry. Had it been added after it, Back would restore /account/ a second time and the
    // recorded list would differ.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/login\/$/);
    // Both came back from the cache and were sent on, as a fresh load would have sent them.
    expect(await restored(page)).toEqual(['/account/', '/add-product/']);
  });

  test('the items list comes back as the full list, its search and category gone', async ({
    page,
    market,
  }) => {
    const restored = await recordRestores(page.context());
    const { itemId } = await ownerWithKettle(market);
    // ownerWithKettle hands back the item but not the store, so the store's id is read from the
    // item's row.
    const store = (
      await dbRows<{ vendor_id: string }>(
        market,
        'select vendor_id from public.products where id = $1',
        [itemId],
      )
    )[0];
    // Pinned, so it leads the full list.
    await seedItems(market, store?.vendor_id ?? '', 2, (i) => ({
      name: ['Iron', 'Textbook'][i],
      category: ['Gadgets', 'Books'][i],
      is_pinned: i === 0,
    }));
    await page.goto('items/');
    const cards = page.locator('#items-grid .item-card');
    // The kettle, the iron and the textbook.
    await expect(cards).toHaveCount(3);
    await page.getByRole('button', { name: 'Books' }).click();
    await expect(cards).toHaveCount(1);
    // Search and category are both set before leaving, so the return has two things to forget.
    await page.getByRole('searchbox').fill('text');
    await page.getByRole('searchbox').press('Enter');
    await expect(cards).toHaveCount(1);
    await cards.first().click();
    await expect(page.locator('#product-title')).toHaveText('Textbook');

    // As a back navigation: the full list up to the number of cards shown (one), not the filtered one.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/items\/$/);
    // One card was on show when the list was left, so one is drawn again. It is the pinned iron,
    // where the filtered list would have given the textbook.
    await expect(page.locator('#items-grid .item-name')).toHaveText(['Iron']);
    await expect(page.getByRole('searchbox')).toHaveValue('');
    await expect(page.locator('#category-pills [aria-pressed="true"]')).toHaveText('All');
    expect(await restored(page)).toEqual(['/items/']);
  });
});

test.describe('A session ended or refused elsewhere', () => {
  test('a dashboard write after "Log Out" in another tab is told as a failure, and nothing changes', async ({
    page,
    market,
  }) => {
    const { owner, itemId } = await ownerWithKettle(market);
    await storeSession(page, owner.session);
    const alerts = answerDialogs(page);
    await page.goto('add-product/');
    const kettle = page.locator('.inv-card', { hasText: 'Kettle' });
    await expect(kettle).toBeVisible();

    // A tab of the same context shares localStorage with the first, so logging out here takes the
    // session away from the dashboard still open there.
    const other = await page.context().newPage();
    answerDialogs(other);
    await other.goto('account/');
    await other.getByRole('button', { name: 'Log Out' }).click();
    await other.waitForURL(`${market.url}/`);

    await kettle.getByRole('button', { name: 'Mark Sold' }).click();
    // Polled because the message comes after the refused request. Only the latest dialog is
    // compared, so earlier ones do not get in the way.
    await expect.poll(() => alerts.at(-1)).toBe('Failed to update status.');
    // Opening the editor and typing still work without a session; it is saving that fails.
    await kettle.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Item' });
    await dialog.getByLabel('Item Name').fill('Electric Kettle');
    await dialog.getByLabel('Description').fill('Boils a litre in two minutes');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Update failed.');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await kettle.getByRole('button', { name: 'Delete Kettle' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Failed to delete.');

    // The messages are only what the screen says. The row itself shows that neither the status,
    // the new name nor the deletion went through.
    expect(
      await dbRows(market, 'select name, status from public.products where id = $1', [itemId]),
    ).toEqual([{ name: 'Kettle', status: 'Active' }]);
    // The button still reads 'Mark Sold' and can be pressed, so the card neither showed a change
    // that was not stored nor stayed locked.
    await expect(kettle.getByRole('button', { name: 'Mark Sold' })).toBeEnabled();
  });

  test('a stored token the backend refuses is cleared: guest screens go on, account screens ask to sign in', async ({
    page,
    market,
  }) => {
    const { owner, itemId } = await ownerWithKettle(market);
    // What a changed signing key leaves behind: a token no longer accepted, and a session gone.
    const refused = {
      ...owner.session,
      access_token: `${String(owner.session.access_token).slice(0, -6)}AAAAAA`,
      refresh_token: 'ended-long-ago',
    };
    // The access token has its last six characters replaced and the refresh token is unknown to
    // the backend, so neither can bring the session back.
    await storeSession(page, refused);
    await page.goto(`product/?id=${itemId}`);
    await expect(page.locator('#product-title')).toHaveText('Kettle');
    // Removed from storage, not just ignored: a later load would otherwise send the refused token
    // again.
    expect(await page.evaluate((key) => localStorage.getItem(key), AUTH_STORAGE_KEY)).toBeNull();

    // Stored a second time because the visit to the product has just cleared it.
    await storeSession(page, refused);
    await page.goto('account/');
    await expect(page).toHaveURL(/\/login\/$/);
    expect(await page.evaluate((key) => localStorage.getItem(key), AUTH_STORAGE_KEY)).toBeNull();
  });

  test('a refused token whose session is still alive is renewed, and the user stays signed in', async ({
    page,
    market,
  }) => {
    const { owner } = await ownerWithKettle(market);
    const refusedToken = `${String(owner.session.access_token).slice(0, -6)}AAAAAA`;
    // Only the access token is spoiled. The refresh token is still the owner's real one, so it can
    // be exchanged for a new pair.
    await storeSession(page, { ...owner.session, access_token: refusedToken });
    await page.goto('account/');
    await expect(page.locator('#user-name')).toHaveText('Tolani Adebayo');
    const stored = await page.evaluate((key) => localStorage.getItem(key), AUTH_STORAGE_KEY);
    // Shows that the renewed token was written back to storage and not only used for this one
    // page.
    expect(JSON.parse(stored ?? '{}').access_token).not.toBe(refusedToken);
  });

  test('a user with no store and no admin row meets no failed request on the account and dashboard', async ({
    page,
    market,
  }) => {
    const buyer = await market.signUp('ada@campus.test', { full_name: 'Ada Obi' });
    await storeSession(page, buyer.session);
    // The two listeners below fill this one list. They are attached after storeSession, so the
    // visit to the about page made there is not counted.
    const failures: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') failures.push(m.text());
    });
    page.on('response', (r) => {
      // Catches an answer of 400 or above even where the page handles it quietly and logs nothing.
      if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
    });
    await page.goto('account/');
    await expect(page.locator('#user-name')).toHaveText('Ada Obi');
    await page.goto('add-product/');
    await expect(page.getByRole('heading', { name: 'Become a Seller' })).toBeVisible();
    await page.goto('profile-edit/');
    // Waits until the network is quiet, so a late request of this last screen is in the list
    // before it is read.
    await page.waitForLoadState('networkidle');
    expect(failures).toEqual([]);
  });
});

test.describe('Short tokens', () => {
  let shortLived: Market;
  test.beforeAll(async () => {
    // Tokens from this market last 60 seconds, so a renewed one also has a short life, yet long
    // enough for the rest of the test.
    shortLived = await startMarket('open', { jwtExpirySeconds: 60 });
  });
  test.afterAll(async () => {
    await shortLived.close();
  });

  test('two screens opened at once share one refresh, and a fresh token is not refreshed again', async ({
    browser,
  }) => {
    // This market is shared by the group and not supplied by the market fixture, so the test
    // resets it itself before signing anyone up.
    await shortLived.reset();
    const user = await shortLived.signUp('ada@campus.test', { full_name: 'Ada Obi' });
    // Made by hand to point relative addresses such as 'account/' at the short-lived market.
    const context = await browser.newContext({ baseURL: `${shortLived.url}/` });
    const refreshes: string[] = [];
    // Listening on the context hears both tabs; a listener on one page would miss a refresh sent
    // by the other.
    context.on('request', (r) => {
      if (r.url().includes('/auth/v1/token?grant_type=refresh_token')) refreshes.push(r.url());
    });
    const first = await context.newPage();
    // The token is still good for a minute, but due for its refresh: 10 s left by the clock.
    await storeSession(first, { ...user.session, expires_at: Math.floor(Date.now() / 1000) + 10 });
    const second = await context.newPage();
    // Loaded together, so that both tabs can find the same token due for refresh. Loaded one after
    // the other, the second would find it already renewed.
    await Promise.all([first.goto('account/'), second.goto('account/')]);
    for (const tab of [first, second]) {
      await expect(tab).toHaveURL(/\/account\/$/);
      await expect(tab.locator('#user-name')).toHaveText('Ada Obi');
    }
    // With both tabs signed in and a single refresh sent, one of them must be using the session
    // that the other obtained.
    expect(refreshes).toHaveLength(1);

    // The renewed token is not yet due, so neither this reload nor the settings screen may ask for
    // another; the count stays at 1.
    await first.reload();
    await expect(first.locator('#user-name')).toHaveText('Ada Obi');
    await first.goto('user-settings/');
    await expect(first.getByLabel('Full Name')).toHaveValue('Ada Obi');
    expect(refreshes).toHaveLength(1);
    // A context opened by hand is also closed by hand, which closes both tabs.
    await context.close();
  });
});
