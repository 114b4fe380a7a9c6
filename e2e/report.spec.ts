import { openConsole, openSheetOf } from './admin-helpers.ts';
import { dbRows } from './support/db.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { failRequests, holdRequests, recordRequests } from './support/network.ts';
import { seedOwnStore, seedStore } from './support/seed.ts';

/** The report screen's address for a store, as the storefront's "Report Vendor" builds it. */
function reportAddress(id: string, name: string): string {
  return `report/?vid=${encodeURIComponent(id)}&vname=${encodeURIComponent(name)}`;
}

test.describe('Reporting a store', () => {
  test('a guest is sent to sign in and brought back to the same report', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market, { business_name: 'Campus Kicks' });
    const buyer = await market.signUp('ada@campus.test');
    await page.goto(reportAddress(store.id, 'Campus Kicks'));
    await page.waitForURL(/\/login\/\?redirect=/);
    await page.getByLabel('Email Address *').fill(buyer.email);
    await page.getByLabel('Password *').fill(buyer.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(`${market.url}/${reportAddress(store.id, 'Campus Kicks')}`);
    await expect(page.getByRole('heading', { name: 'Report Vendor' })).toBeVisible();
    await expect(page.locator('#store-name')).toHaveText('Campus Kicks');
  });

  test('a buyer sends a report: the button stays busy, the administrator reads it in the console', async ({
    page,
    market,
    browser,
  }) => {
    const store = await seedStore(market, { business_name: 'Campus Kicks <Hall 2>' });
    await market.signUp('admin@campus.test', { full_name: 'Market Admin' });
    await market.insert('admin_users', { email: 'admin@campus.test' });
    await signInBrowser(page, await market.signUp('ada@campus.test', { full_name: 'Ada Obi' }));
    // The link's name is never shown: the placeholder holds until the stored name, as plain text.
    const release = await holdRequests(page, /\/rest\/v1\/vendors/);
    await page.goto(reportAddress(store.id, '<b>Kicks</b>'));
    await expect(page.locator('#store-name .skeleton')).toBeVisible();
    await expect(page.locator('#store-name')).toHaveText('');
    release();
    await expect(page.locator('#store-name')).toHaveText('Campus Kicks <Hall 2>');

    const submit = page.locator('#submit-btn');
    await submit.click();
    await expect(page.getByRole('alert')).toHaveText('Please choose a reason from the list.');
    await page.getByLabel('Reason').selectOption('Fake or counterfeit items');
    await submit.click();
    await expect(page.getByRole('alert')).toHaveText('Please tell us what happened.');
    await page.getByLabel('What happened?').fill('Sold me "original" sneakers that are fake.');

    const sends = recordRequests(page, 'POST', /\/rest\/v1\/rpc\/report_store/);
    const hold = await holdRequests(page, /\/rest\/v1\/rpc\/report_store/);
    await submit.dblclick();
    await expect(submit).toBeDisabled();
    await expect(submit).toContainText('Sending Report...');
    hold();
    await expect(page.getByRole('status')).toHaveText(
      'Thank you. Your report has been sent to the ORVANDA admin team.',
    );
    await expect(submit).toHaveText('Report Sent');
    await expect(submit).toBeDisabled();
    expect(sends).toHaveLength(1);
    await expect(page.getByRole('link', { name: 'Back to Store' })).toHaveAttribute(
      'href',
      `${market.url}/vendors/profile/?id=${store.id}`,
    );

    const admin = await browser.newPage();
    await signInBrowser(admin, await market.signIn('admin@campus.test'));
    await openConsole(admin);
    await openSheetOf(admin, 'Notification Center', 'notifs-modal');
    const card = admin.locator('#admin-notifs-list .result-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('h3')).toContainText('Store Report: Campus Kicks <Hall 2>');
    await expect(card).toContainText('Reason: Fake or counterfeit items');
    await expect(card).toContainText('Sold me "original" sneakers that are fake.');
    await expect(card).toContainText('Reported by: Ada Obi');
    await admin.close();
  });

  test('the same store twice in a day is refused in words, and the form can be corrected', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market, { business_name: 'Campus Kicks' });
    await market.signUp('admin@campus.test');
    await market.insert('admin_users', { email: 'admin@campus.test' });
    await signInBrowser(page, await market.signUp('ada@campus.test'));
    for (const expected of [
      'Thank you. Your report has been sent to the ORVANDA admin team.',
      'You have already reported this store today. The admin team is looking into it.',
    ]) {
      await page.goto(reportAddress(store.id, 'Campus Kicks'));
      await page.getByLabel('Reason').selectOption('Scam or fraud');
      await page.getByLabel('What happened?').fill('Took a deposit and blocked me.');
      await page.getByRole('button', { name: 'Submit Report' }).click();
      await expect(page.locator('#message-box')).toHaveText(expected);
    }
    await expect(page.getByRole('button', { name: 'Submit Report' })).toBeEnabled();
    await expect(page.getByLabel('What happened?')).toBeEditable();
    expect(await dbRows(market, 'select count(*)::int as n from private.store_reports')).toEqual([
      { n: 1 },
    ]);
  });

  test('names only the store it looked up: an unknown store or a failed look-up disables the form', async ({
    page,
    market,
  }) => {
    await signInBrowser(page, await market.signUp('ada@campus.test'));
    const sends = recordRequests(page, 'POST', /\/rest\/v1\/rpc\/report_store/);
    const unknown = '00000000-0000-4000-8000-000000000000';
    await page.goto(reportAddress(unknown, 'Totally Scam Store'));
    await expect(page.getByRole('alert')).toHaveText('This store could not be found.');
    await expect(page.locator('#store-name')).toHaveText('Unknown store');

    const store = await seedStore(market, { business_name: 'Campus Kicks' });
    await failRequests(page, /\/rest\/v1\/vendors/);
    await page.goto(reportAddress(store.id, 'Totally Scam Store'));
    await expect(page.getByRole('alert')).toHaveText(
      'This store could not be checked. Please try again later.',
    );
    await expect(page.locator('#store-name')).toHaveText('Unknown store');
    await expect(page.getByRole('button', { name: 'Submit Report' })).toBeDisabled();
    await expect(page.getByLabel('What happened?')).toBeDisabled();
    expect(sends).toEqual([]);
  });

  for (const c of [
    { name: 'their own store', own: true, id: null, text: 'You cannot report your own store.' },
    {
      name: 'a store that does not exist',
      own: false,
      id: 'not-a-store',
      text: 'This store could not be found.',
    },
    { name: 'no store at all', own: false, id: '', text: 'This store could not be found.' },
  ]) {
    test(`a user cannot report ${c.name}`, async ({ page, market }) => {
      const owner = await market.signUp('owner@campus.test');
      const store = await seedOwnStore(market, owner, { business_name: 'Ada Prints' });
      const user = c.own ? owner : await market.signUp('ada@campus.test');
      await signInBrowser(page, user);
      const sends = recordRequests(page, 'POST', /\/rest\/v1\/rpc\/report_store/);
      await page.goto(c.id === '' ? 'report/' : reportAddress(c.id ?? store.id, 'Ada Prints'));
      await expect(page.getByRole('alert')).toHaveText(c.text);
      await expect(page.getByRole('button', { name: 'Submit Report' })).toBeDisabled();
      await expect(page.getByLabel('Reason')).toBeDisabled();
      expect(sends).toEqual([]);
    });
  }
});

test('with the pre-launch gate on, the report screen hands over to coming-soon', async ({
  page,
  gatedMarket,
}) => {
  await page.goto(`${gatedMarket.url}/report/?vid=x&vname=Shop`);
  await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
});
