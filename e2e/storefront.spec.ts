import { recordOpenedWindows } from './product-support.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { holdRequests } from './support/network.ts';
import { seedItems, seedOwnStore, seedStore } from './support/seed.ts';

test.describe('Storefront: the profile', () => {
  test('holds the skeleton until the last load, then shows the store as stored', async ({
    page,
    market,
  }) => {
    // The name, location and description carry & and angle brackets on purpose: were they inserted
    // as markup, "<Sons>" would become a tag and vanish from the text compared below.
    const store = await seedStore(market, {
      business_name: 'Ade & <Sons>',
      subscription_plan: 'Tier2',
      categories: 'Food, Fashion',
      location: 'Hall <3>',
      description: 'Line one\nLine <two>',
      whatsapp_number: '08098765432',
      logo_url: `${market.url}/_placeholder/150?text=Logo`,
    });
    // Holds the vendors query that excludes one id (id=neq.), so the page stays unfinished until
    // release() is called. It must be set up before goto, or the request could already have gone
    // through.
    const release = await holdRequests(page, /\/rest\/v1\/vendors\?select=\*&id=neq\./);
    await page.goto(`vendors/profile/?id=${store.id}`);
    await expect(page.locator('#skeleton-view')).toBeVisible();
    // Checked while the request is still held: the title is expected to carry the store's name
    // before the skeleton gives way.
    await expect(page).toHaveTitle('Ade & <Sons> | Profile');
    await expect(page.locator('#real-view')).toBeHidden();
    release();
    await expect(page.locator('#real-view')).toBeVisible();
    await expect(page.locator('#skeleton-view')).toBeHidden();

    await expect(page.locator('#vendor-name')).toHaveText('Ade & <Sons>');
    const badge = page.locator('#vendor-name .plan-badge');
    await expect(badge).toHaveAttribute('data-plan', 'Tier2');
    await expect(badge).toHaveCSS('color', 'rgb(37, 99, 235)');
    // Given a list, toHaveText asks for exactly these elements in this order, so "Food, Fashion"
    // must yield two tags with the space after the comma trimmed or collapsed.
    await expect(page.locator('.store-tag')).toHaveText(['Food', 'Fashion']);
    await expect(page.locator('#vendor-location')).toHaveText('Hall <3>');
    // Reads innerText because toHaveText collapses white space and would accept a description
    // whose line break was lost.
    expect(await page.locator('#vendor-description').innerText()).toBe('Line one\nLine <two>');
    // The local number's leading 0 gives way to 234: 08098765432 becomes 2348098765432.
    await expect(page.getByRole('link', { name: 'Message Store' })).toHaveAttribute(
      'href',
      'https://wa.me/2348098765432',
    );
    await expect(page.getByRole('link', { name: 'Message Store' })).toHaveAttribute(
      'target',
      '_blank',
    );
    // The name must be percent-encoded: a bare & would end vname after "Ade " and turn the rest
    // into another parameter.
    await expect(page.getByRole('link', { name: 'Report Vendor' })).toHaveAttribute(
      'href',
      `${market.url}/report/?vid=${store.id}&vname=Ade%20%26%20%3CSons%3E`,
    );
  });

  test('colours the badge by plan and fills in what the store left empty', async ({
    page,
    market,
  }) => {
    // The empty plan expects the same blue as Tier2 in the test above, so it checks the fallback
    // colour.
    const cases: [string, string][] = [
      ['Influencer', 'rgb(245, 166, 35)'],
      ['Icon', 'rgb(30, 41, 59)'],
      ['', 'rgb(37, 99, 235)'],
    ];
    for (const [plan, colour] of cases) {
      const store = await seedStore(market, {
        subscription_plan: plan,
        categories: '',
        location: '',
        description: '',
        logo_url: null,
        whatsapp_number: '',
      });
      // Each round gets its own listener and an empty list, so exactly one alert is expected per
      // store.
      const alerts = answerDialogs(page);
      await page.goto(`vendors/profile/?id=${store.id}`);
      await expect(page.locator('#vendor-name .plan-badge')).toHaveCSS('color', colour);
      await expect(page.locator('.store-tag')).toHaveCount(0);
      await expect(page.locator('#vendor-location')).toHaveText('Location not provided');
      await expect(page.locator('#vendor-description')).toHaveText('No description provided.');
      await expect(page.locator('#vendor-logo')).toHaveAttribute(
        'src',
        `${market.url}/_placeholder/150`,
      );
      await page.locator('#message-store').click();
      // Polled because the alert's text reaches the list through an event, which may come after
      // click() has returned.
      await expect.poll(() => alerts).toEqual(["This vendor hasn't provided a WhatsApp number."]);
      // Without this, the listener of the previous round would also try to answer the next round's
      // dialog, which can be answered only once.
      page.removeAllListeners('dialog');
    }
  });

  test('tells a missing store and a missing id apart', async ({ page, market }) => {
    // Another store with one item gives the explore and other-vendors grids something to show,
    // proving that they still fill when the requested store is not found.
    const other = await seedStore(market, { business_name: 'Still Listed' });
    await seedItems(market, other.id, 1, () => ({ name: 'Elsewhere' }));
    await page.goto('vendors/profile/?id=00000000-0000-4000-8000-000000000000');
    await expect(page.locator('#vendor-name')).toHaveText('Store Not Found');
    await expect(page.locator('#reviews-list')).toHaveText('No reviews yet. Be the first!');
    await expect(page.locator('#store-items')).toHaveText('This store has no active items.');
    await expect(page.locator('#explore-items .product-name')).toHaveText(['Elsewhere']);
    await expect(page.locator('#other-vendors')).toContainText('Still Listed');
    await expect(page).toHaveTitle('Store Profile | ORVANDA Market');
    // No store to write to or report: no contact buttons.
    await expect(page.getByRole('link', { name: 'Message Store' })).toBeHidden();
    await expect(page.getByRole('link', { name: 'Report Vendor' })).toBeHidden();

    const alerts = answerDialogs(page);
    await page.goto('vendors/profile/');
    await page.waitForURL(`${market.url}/vendors/`);
    // Needs no polling: an alert blocks the page's script until it is answered, so a redirect that
    // follows it finds the text already recorded.
    expect(alerts).toEqual(['Vendor not found!']);
  });

  test('offers "Report Vendor" to everybody but the store\'s own owner', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('owner@campus.test');
    const store = await seedOwnStore(market, owner, { business_name: 'Ada Prints' });
    await page.goto(`vendors/profile/?id=${store.id}`);
    await expect(page.getByRole('link', { name: 'Report Vendor' })).toBeVisible();

    // The session is written by an init script, which runs only when a document loads, so the page
    // already open stays a guest's until the reload.
    await signInBrowser(page, owner);
    await page.reload();
    await expect(page.locator('#vendor-name')).toHaveText('Ada Prints');
    // Waiting for this link first gives the next check its meaning: toBeHidden also passes for a
    // link that has not been rendered yet.
    await expect(page.getByRole('link', { name: 'Message Store' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Report Vendor' })).toBeHidden();
  });

  test('shares the store link on WhatsApp', async ({ page, market }) => {
    const store = await seedStore(market, { business_name: 'Tola Bakes' });
    const opened = await recordOpenedWindows(page);
    await page.goto(`vendors/profile/?id=${store.id}`);
    await expect(page.locator('#real-view')).toBeVisible();
    await page.getByRole('button', { name: 'Share store' }).click();
    // The whole message goes into one text parameter, so its line breaks and the ? and = of the
    // store link are encoded as well.
    const text = `Check out Tola Bakes on ORVANDA Digital Market!\n\nStore Link: ${market.url}/vendors/profile/?id=${store.id}`;
    await expect
      .poll(opened)
      .toEqual([
        [`https://api.whatsapp.com/send?text=${encodeURIComponent(text)}`, '_blank', 'noopener'],
      ]);
  });
});

test.describe('Storefront: the grids', () => {
  test('lists all 60 items of a store, 16 of other stores and 8 other active stores', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market, { business_name: 'Big Shelf' });
    await seedItems(market, store.id, 60, (i) => ({ name: `Own ${i + 1}` }));
    // Two sold items on top of the 60: if they were counted, the page would show (62).
    await seedItems(market, store.id, 2, () => ({ name: 'Own sold', status: 'Sold' }));
    // Ten stores with two items each make 20 items and 10 stores, more than the 16 and 8 expected
    // below, so the page's limits decide the counts and not a shortage of rows.
    for (let i = 0; i < 10; i++) {
      const other = await seedStore(market, { business_name: `Other ${i + 1}` });
      await seedItems(market, other.id, 2, (j) => ({ name: `Theirs ${i + 1}.${j + 1}` }));
    }
    await seedStore(market, { business_name: 'Pending Shop', is_active: false });

    await page.goto(`vendors/profile/?id=${store.id}`);
    await expect(page.locator('#store-items .product-card')).toHaveCount(60);
    await expect(page.locator('#store-count')).toHaveText('(60)');
    await expect(page.locator('#store-items')).not.toContainText('Own sold');
    const explore = page.locator('#explore-items .product-name');
    await expect(explore).toHaveCount(16);
    // allTextContents does not wait, so the count above has to be asserted first; on an empty grid
    // this loop would pass without checking anything.
    for (const name of await explore.allTextContents()) expect(name).toMatch(/^Theirs /);
    const vendors = page.locator('#other-vendors .store-card-name');
    await expect(vendors).toHaveCount(8);
    // Besides the store's own name, this pattern rules out the inactive "Pending Shop".
    for (const name of await vendors.allTextContents()) expect(name).toMatch(/^Other \d+$/);

    const first = page.locator('#store-items .product-link').first();
    await expect(first).toHaveAttribute('href', /\/product\/\?id=[0-9a-f-]{36}$/);
    await expect(page.locator('#store-items .product-img').first()).toHaveAttribute(
      'loading',
      'lazy',
    );
    await expect(page.locator('#other-vendors .store-card').first()).toHaveAttribute(
      'href',
      /\/vendors\/profile\/\?id=[0-9a-f-]{36}$/,
    );
  });

  test('still shows a suspended store by its address, with no active items', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market, {
      business_name: 'Suspended Shop',
      is_active: false,
      is_suspended: true,
    });
    // The three items exist but are not active, so the count of (0) below comes from their status
    // and not from an empty store.
    await seedItems(market, store.id, 3, () => ({ status: 'Suspended' }));
    await page.goto(`vendors/profile/?id=${store.id}`);
    await expect(page.locator('#vendor-name')).toHaveText('Suspended Shop');
    await expect(page.locator('#store-items')).toHaveText('This store has no active items.');
    await expect(page.locator('#store-count')).toHaveText('(0)');
  });
});

test.describe('Storefront: the back arrow', () => {
  test('steps back inside the app and goes Home after an outside or direct arrival', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const address = `vendors/profile/?id=${store.id}`;
    await page.goto('about/');
    // Navigates from within the page so that the new document has about/ as its referrer; a plain
    // page.goto sends none.
    await page.evaluate((to) => {
      location.href = to;
    }, `${market.url}/${address}`);
    await expect(page.locator('#real-view')).toBeVisible();
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(`${market.url}/about/`);

    // Undefined stands for a direct arrival, the other two for links on outside sites.
    for (const referer of [
      undefined,
      'https://wa.me/2348012345678',
      'https://elsewhere.example/',
    ]) {
      // Leaves about/ in the history before the store, so an arrow that merely stepped back would
      // land there and fail the wait for Home.
      await page.goto('about/');
      await page.goto(address, referer ? { referer } : {});
      await expect(page.locator('#real-view')).toBeVisible();
      await page.getByRole('link', { name: 'Back' }).click();
      await page.waitForURL(`${market.url}/`);
    }
  });
});
