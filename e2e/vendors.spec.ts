/*
 * Checks the vendors directory in a browser against seeded stores: drawing in steps while
 * scrolling, card contents and fallbacks, search, coming back through history, failed reads and
 * literal display of markup. Each test seeds its rows and sets its request holds, failures or
 * recorders before the step they concern, then reads the result from the grid. Retrying
 * expectations on card counts pace the steps, so a scroll or search is settled before the next one
 * starts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { failRequests, holdRequests, recordRequests } from './support/network.ts';
import { seedItems, seedStore, seedStores } from './support/seed.ts';

/**
 * Scoped to the grid because the skeleton's placeholder cards carry the same class.
 */
const cards = (page: Page) => page.locator('#vendors-grid .vendor-card');
/**
 * A text filter matches any part of the card's text, ignoring case, so "Store 1" would also pick
 * "Store 10"; use names that no other card contains.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });

/**
 * Scrolling the marker into view does nothing when it is already visible, so the wheel adds a
 * scroll of its own. Neither waits for new cards; the caller must expect the new count.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('#vendors-marker').scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 400);
}

test.describe('Vendors directory', () => {
  test('draws 95 stores as 50, 40 and 5, then says all are shown; pending stores stay out', async ({
    page,
    market,
  }) => {
    await seedStores(market, 95);
    // The field override replaces the approved default, so 96 stores exist and 95 may be shown.
    await seedStores(market, 1, () => ({ business_name: 'Pending Store', is_active: false }));
    // Set before the page opens, or the stores could arrive before the skeleton is counted.
    const release = await holdRequests(page, /\/rest\/v1\/vendors\?/);
    await page.goto('vendors/');
    await expect(page.locator('#vendors-skeleton .vendor-card')).toHaveCount(4);
    release();
    await expect(cards(page)).toHaveCount(50);
    await expect(page.locator('#vendors-skeleton')).toBeHidden();
    await scrollToEnd(page);
    // 50 + 40 = 90, which leaves 5 for the last step, so the end message must still be hidden.
    // Waiting here also keeps the second scroll from running into the first draw.
    await expect(cards(page)).toHaveCount(90);
    await expect(page.locator('#vendors-end')).toBeHidden();
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(95);
    await expect(page.locator('#vendors-end')).toHaveText("You've seen all verified vendors.");
    // Checked only after the 95 cards are drawn; earlier, the absence could just mean that the
    // store had not been reached yet.
    await expect(page.locator('#vendors-grid')).not.toContainText('Pending Store');
    expect(await page.evaluate(() => sessionStorage.getItem('vendors_loaded_count'))).toBe('95');
  });

  test('counts only active items, and shows pins, plan badges and fallbacks', async ({
    page,
    market,
  }) => {
    const busy = await seedStore(market, {
      business_name: 'Tola Bakes',
      subscription_plan: 'Influencer',
      is_pinned: true,
    });
    // Three of the five are Active, so the card must say 3; the Sold and Suspended ones would make
    // it 5.
    await seedItems(market, busy.id, 5, (i) => ({
      status: ['Active', 'Active', 'Active', 'Sold', 'Suspended'][i],
    }));
    // The third store has an empty name and no plan or description, which brings out the
    // fallbacks: its card is found below as "Verified Vendor", with an empty data-plan and the
    // same colour as Tier2.
    const [icon, plain, nameless] = await seedStores(market, 3, (i) => ({
      business_name: ['GadgetHub', 'Print & Bind', ''][i],
      subscription_plan: ['Icon', 'Tier2', null][i],
      description: ['Phones', 'Binding', null][i],
    }));
    await page.goto('vendors/');
    await expect(cards(page)).toHaveCount(4);
    await expect(cards(page).first()).toContainText('Tola Bakes');
    await expect(card(page, 'Tola Bakes').locator('.pinned-badge')).toHaveText('Pinned');
    await expect(card(page, 'Tola Bakes').locator('.item-count')).toHaveText('Items: 3');
    await expect(card(page, 'GadgetHub').locator('.item-count')).toHaveText('Items: 0');
    await expect(card(page, 'GadgetHub').locator('.pinned-badge')).toHaveCount(0);
    await expect(card(page, 'Tola Bakes').locator('.visit-btn')).toHaveText('Visit Store');
    const colours: [string, string, string][] = [
      ['Tola Bakes', 'Influencer', 'rgb(251, 191, 36)'],
      ['GadgetHub', 'Icon', 'rgb(30, 41, 59)'],
      ['Print & Bind', 'Tier2', 'rgb(56, 189, 248)'],
      ['Verified Vendor', '', 'rgb(56, 189, 248)'],
    ];
    for (const [name, plan, colour] of colours) {
      const badge = card(page, name).locator('.plan-badge');
      await expect(badge).toHaveAttribute('data-plan', plan);
      await expect(badge).toHaveCSS('color', colour);
    }
    await expect(card(page, 'Verified Vendor').locator('.vendor-desc')).toHaveText(
      'Verified Seller on ORVANDA Digital Market',
    );
    await expect(card(page, 'Verified Vendor').locator('img')).toHaveAttribute(
      'src',
      /\/150x150\?text=Logo$/,
    );
    // A store missing from the seeded rows would give an address ending in "id=undefined", which
    // matches no link and fails the count.
    for (const store of [busy, icon, plain, nameless])
      await expect(
        page.locator(`a[href="${market.url}/vendors/profile/?id=${store?.id}"]`),
      ).toHaveCount(1);
  });

  test('searches names and descriptions on submit, not the category list, without a read', async ({
    page,
    market,
  }) => {
    // Each store has the category "Food" but only one has the word in its description, so a search
    // that looked at categories would return three cards instead of one.
    await seedStores(market, 3, (i) => ({
      business_name: ['Tola Bakes', 'Mama Put', 'GadgetHub'][i],
      description: ['Cakes and pastries', 'Hot FOOD daily', 'Phones'][i],
      categories: 'Food',
    }));
    await page.goto('vendors/');
    await expect(cards(page)).toHaveCount(3);
    // Starts after the cards are drawn, so the reads of the first load do not count against the
    // searches.
    const reads = recordRequests(page, 'GET', /\/rest\/v1\//);
    const box = page.getByRole('searchbox', { name: 'Search vendors' });
    await box.fill('food');
    // Three cards are already on the page, so the next expectation would pass at once; the pause
    // gives a search triggered by typing time to show itself.
    await page.waitForTimeout(600);
    await expect(cards(page)).toHaveCount(3);
    await box.press('Enter');
    await expect(cards(page).locator('.name-text')).toHaveText(['Mama Put']);
    await box.fill('GADGET');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(cards(page).locator('.name-text')).toHaveText(['GadgetHub']);
    await box.fill('jewelry');
    await box.press('Enter');
    await expect(page.locator('.empty-notice')).toContainText('No vendor found');
    await expect(page.locator('.empty-notice')).toContainText(
      'Try adjusting your search or spelling.',
    );
    await expect(page.locator('#vendors-end')).toBeHidden();
    expect(reads).toEqual([]);
  });

  test('coming back after a search draws the full list up to the count shown, and then 40 more', async ({
    page,
    market,
  }) => {
    await seedStores(market, 95);
    await page.goto('vendors/');
    await expect(cards(page)).toHaveCount(50);
    // The full list's order before searching, kept to compare with what is drawn on return.
    const order = await cards(page).locator('.name-text').allTextContents();
    const box = page.getByRole('searchbox', { name: 'Search vendors' });
    await box.fill('store 1');
    await box.press('Enter');
    // "Store 1" and "Store 10" to "Store 19".
    await expect(cards(page)).toHaveCount(11);
    await page.evaluate(() => {
      location.href = '../about/';
    });
    await expect(page).toHaveURL(/\/about\/$/);

    // Registered after leaving and before going back, so it sees just the requests of the return.
    const reads = recordRequests(page, 'GET', /\/rest\/v1\//);
    await page.goBack();
    await expect(cards(page)).toHaveCount(11);
    // The count alone proves little, since the search also gave 11 cards. The names must be the
    // first 11 of the unfiltered order, which shows that the search was dropped.
    expect(await cards(page).locator('.name-text').allTextContents()).toEqual(order.slice(0, 11));
    await expect(page.locator('#vendors-skeleton')).toBeHidden();
    await scrollToEnd(page);
    // 11 restored cards plus one step of 40.
    await expect(cards(page)).toHaveCount(51);
    // The counts are read again; the stores are not.
    expect(reads.filter((u) => u.includes('/vendors?'))).toEqual([]);
    expect(reads.some((u) => u.includes('/active_item_counts?'))).toBe(true);
  });

  test('says when the stores cannot be read, and counts 0 when the counts cannot', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market, { business_name: 'Tola Bakes' });
    // Two active items exist, so the "Items: 0" below can only come from the failed count read.
    await seedItems(market, store.id, 2);
    const errors: string[] = [];
    // Listening starts before the page opens so that an early error is not missed. The browser may
    // log the failed request itself, hence the search among the messages and not an exact list.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await failRequests(page, /\/rest\/v1\/active_item_counts\?/);
    await page.goto('vendors/');
    await expect(card(page, 'Tola Bakes').locator('.item-count')).toHaveText('Items: 0');
    expect(errors.some((e) => e.startsWith('Could not fetch product counts:'))).toBe(true);

    // Routes belong to one page, so in this new one the counts work and the stores fail. It also
    // starts with an empty sessionStorage, so no list kept there by the first page can stand in
    // for the failed read.
    const fresh = await page.context().newPage();
    await failRequests(fresh, /\/rest\/v1\/vendors\?/);
    await fresh.goto('vendors/');
    const message = fresh.locator('#vendors-grid .list-message.error');
    await expect(message).toHaveText('Failed to load vendors. Please check connection.');
    await expect(message).toHaveCSS('color', 'rgb(185, 28, 28)');
    await expect(fresh.locator('#vendors-skeleton')).toBeHidden();
  });

  test('shows store texts with markup characters exactly as typed', async ({ page, market }) => {
    // Parsed as markup, the name would lose its tags and read: Bold & "Tom's". The description's
    // image would fail to load and its handler would change the title, which is why the title is
    // checked at the end.
    const name = `<b>Bold</b> & "Tom's"`;
    const description = `<img src=x onerror="document.title='pwned'"> 50% off`;
    await seedStores(market, 1, () => ({ business_name: name, description }));
    await page.goto('vendors/');
    await expect(cards(page).locator('.name-text')).toHaveText(name);
    await expect(cards(page).locator('.vendor-desc')).toHaveText(description);
    await expect(page.locator('#vendors-grid b, #vendors-grid img[src="x"]')).toHaveCount(0);
    await expect(page).toHaveTitle('Verified Vendors | ORVANDA Digital Market');
  });
});
