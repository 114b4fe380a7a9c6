/*
 * Exercises the admin console end to end: who gets in, and what approving, suspending, editing and
 * pinning do to the page and to the stored rows. Tests typically seed stores through the market,
 * sign in as admin, open a sheet, act on its cards and then read the database back with dbRows.
 * Confirmations and alerts arrive as browser dialogs; answerDialogs replies to them and collects
 * their texts in an array that the assertions read as it grows, so it has to be attached before
 * the click that raises a dialog. failWrites stands in for a backend that refuses updates.
 */
import { openConsole, openSheet, openSheetOf, signInAdmin } from './admin-helpers.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { failWrites } from './support/network.ts';
import { seedItems, seedStore } from './support/seed.ts';

test.describe('Admin access', () => {
  test('shows the security check, then the console with its three sections and nine cards', async ({
    page,
    market,
  }) => {
    await signInAdmin(market, page);
    // Goes to the address directly, since openConsole waits for the dashboard and would step past
    // the security check asserted here.
    await page.goto('admin/');
    await expect(page).toHaveTitle('ORVANDA Command Center | Admin');
    await expect(page.locator('#security-check')).toContainText('Authenticating...');
    await expect(page.locator('#security-check')).toContainText('Checking Security Clearance');
    await expect(page.locator('#admin-content')).toBeVisible();
    await expect(page.locator('#security-check')).toBeHidden();
    // Given a list, toHaveText demands the same number of elements in the same order, so adding,
    // removing or moving a section or card breaks these two checks.
    await expect(page.locator('.admin-section h2')).toHaveText([
      'Store Approvals & Limits',
      'Ads & Highlights',
      'Moderation & Content',
    ]);
    await expect(page.locator('.admin-card h3')).toHaveText([
      'Vendor Approvals',
      'Vendor Manager',
      'Featured Vendors',
      'Featured Items',
      'Ad Popups',
      'Vendor Control',
      'Review Manager',
      'Blog & News Manager',
      'Notification Center',
    ]);
    await expect(page.getByRole('link', { name: 'Exit' })).toHaveAttribute('href', '../');
  });

  // Each row gives a case name, the address signed up and the addresses put in admin_users. Access
  // takes exactly one row equal to the address: Casey@ does not match casey@, and two equal rows
  // for twice@ deny access just as none would.
  for (const [name, signUpAs, rows] of [
    ['an e-mail missing from the list', 'buyer@campus.test', ['someone@campus.test']],
    ['an e-mail that differs only in letter case', 'casey@campus.test', ['Casey@campus.test']],
    ['an e-mail held by two rows', 'twice@campus.test', ['twice@campus.test', 'twice@campus.test']],
  ] as const) {
    test(`denies ${name}`, async ({ page, market }) => {
      const user = await market.signUp(signUpAs);
      await market.insert(
        'admin_users',
        rows.map((email) => ({ email })),
      );
      await signInBrowser(page, user);
      await page.goto('admin/');
      await expect(page.getByRole('heading', { name: 'ACCESS DENIED' })).toBeVisible();
      await expect(page.getByText('Your email is not registered as an Admin.')).toBeVisible();
      await expect(page.getByRole('link', { name: 'Return to Market' })).toHaveAttribute(
        'href',
        '../',
      );
      // A count of zero means the console's elements are absent from the document, not merely
      // hidden.
      await expect(page.locator('#admin-content, #security-check, .admin-modal')).toHaveCount(0);
    });
  }

  test('sends a guest to the sign-in screen without a redirect', async ({ page }) => {
    await page.goto('admin/');
    await page.waitForURL(/\/login\//);
    expect(new URL(page.url()).search).toBe('');
  });
});

test.describe('Pending approvals', () => {
  test('lists pending stores only, with N/A for missing fields and names shown literally', async ({
    page,
    market,
  }) => {
    // Pending here means inactive and not suspended, with a null is_suspended counted as not
    // suspended. The two stores seeded after this one each miss one half of that and must stay off
    // the list.
    await seedStore(market, {
      business_name: '<b>Kicks & "Co"</b>',
      is_active: false,
      is_suspended: null,
      vendor_code: null,
      whatsapp_number: null,
      location: null,
      subscription_plan: 'Tier2',
      categories: 'Fashion, Beauty',
      receipt_url: 'https://img.example/receipt.png',
      student_id_url: 'https://img.example/id.png',
    });
    await seedStore(market, {
      business_name: 'Suspended Shop',
      is_active: false,
      is_suspended: true,
    });
    await seedStore(market, { business_name: 'Approved Shop' });
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheet(page, 'Review Pending', 'approvals-modal');
    const cards = page.locator('#approval-list .result-card');
    await expect(cards).toHaveCount(1);
    const card = cards.first();
    // The text comparison would fail if the name were parsed as markup, because the b tags would
    // then vanish from the heading's text.
    await expect(card.locator('h3')).toHaveText('<b>Kicks & "Co"</b>');
    await expect(card).toContainText('N/A | N/A');
    await expect(card).toContainText('Requested Plan: Tier2');
    await expect(card).toContainText('Location: N/A');
    await expect(card).toContainText('Categories: Fashion, Beauty');
    const receipt = card.getByRole('link', { name: 'View Receipt' });
    await expect(receipt).toHaveAttribute('href', 'https://img.example/receipt.png');
    await expect(receipt).toHaveAttribute('target', '_blank');
    await expect(card.getByRole('link', { name: 'View ID Card' })).toHaveAttribute(
      'href',
      'https://img.example/id.png',
    );
  });

  test('approves a store after confirmation: it leaves the list and its owner gets the dashboard', async ({
    page,
    market,
    browser,
  }) => {
    // The third argument is the owner's address, used again below to sign in as that owner. The
    // limit of 15 is set so the test can see that approval leaves it alone.
    const store = await seedStore(
      market,
      { business_name: 'Fresh Shop', is_active: false, max_items: 15 },
      'fresh@campus.test',
    );
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheet(page, 'Review Pending', 'approvals-modal');

    const declined = answerDialogs(page, false);
    await page.getByRole('button', { name: 'Approve Vendor' }).click();
    await expect.poll(() => declined.length).toBe(1);
    expect(declined[0]).toBe(
      'Approve this vendor? They will immediately get access to their dashboard and can start posting items.',
    );
    expect((await dbRows(market, 'select is_active from private.vendors'))[0]?.is_active).toBe(
      false,
    );
    // Drops the declining listener before an accepting one is attached; with both in place the
    // same dialog would be answered twice, which Playwright rejects.
    page.removeAllListeners('dialog');

    const seen = answerDialogs(page);
    await page.getByRole('button', { name: 'Approve Vendor' }).click();
    await expect(page.getByText('No pending applications right now.')).toBeVisible();
    expect(seen).toContain('Vendor Approved successfully!');
    const [row] = await dbRows(
      market,
      'select is_active, is_suspended, max_items, vendor_code from private.vendors where id = $1',
      [store.id],
    );
    expect(row).toEqual({ is_active: true, is_suspended: false, max_items: 15, vendor_code: null });

    // A fresh context has its own cookies and storage, so the owner's session does not replace the
    // admin's. The relative path below resolves against this base address, and the trailing slash
    // matters to that.
    const dashboard = await browser.newContext({ baseURL: `${market.url}/` });
    const dashboardPage = await dashboard.newPage();
    await signInBrowser(dashboardPage, await market.signIn('fresh@campus.test'));
    await dashboardPage.goto('add-product/');
    await expect(dashboardPage.locator('#dashboard-state')).toBeVisible();
    await expect(dashboardPage.getByText('Application Pending')).toBeHidden();
    await dashboard.close();
  });

  test('a refused approval keeps the card with its button enabled', async ({ page, market }) => {
    await seedStore(market, { business_name: 'Waiting Shop', is_active: false });
    await signInAdmin(market, page);
    // Refuses writes to vendors while reads still work, so the pending list loads and the approval
    // is what fails.
    await failWrites(page, 'vendors');
    await openConsole(page);
    await openSheet(page, 'Review Pending', 'approvals-modal');
    const seen = answerDialogs(page);
    await page.getByRole('button', { name: 'Approve Vendor' }).click();
    await expect.poll(() => seen).toContain('Failed to approve due to a system error.');
    await expect(page.getByRole('button', { name: 'Approve Vendor' })).toBeEnabled();
    await expect(page.locator('#approval-list .result-card')).toHaveCount(1);
  });
});

test.describe('Vendor Control', () => {
  test('suspends and restores a store, its listed items following and Sold ones kept; a pending store restored is approved', async ({
    page,
    market,
  }) => {
    const kicks = await seedStore(market, {
      business_name: 'Campus Kicks',
      vendor_code: 'V001',
      email: 'kicks@campus.test',
    });
    // Index 0 becomes Active and index 1 Sold, so one item should follow the store's suspension
    // and the other should not.
    await seedItems(market, kicks.id, 2, (i) => ({ status: i === 0 ? 'Active' : 'Sold' }));
    const nook = await seedStore(
      market,
      { business_name: 'Book Nook', is_active: false, email: 'books@campus.test' },
      'books@campus.test',
    );
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheet(page, 'Open Control', 'control-modal');
    const box = page.locator('#control-search');
    const results = page.locator('#control-results');

    await box.fill('kicks');
    await box.press('Enter');
    // Enter must start nothing: give a search the time it would take, then look.
    await page.waitForTimeout(300);
    await expect(results).toBeEmpty();

    const seen = answerDialogs(page);
    // The spaces around the text are trimmed, and V00 is enough to match V001. Book Nook was given
    // no such code and stays out, which leaves one card.
    await box.fill('  V00 ');
    await page.locator('#control-modal').getByRole('button', { name: 'Search' }).click();
    const card = results.locator('.result-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('ACTIVE');
    await expect(card).toContainText('V001 • kicks@campus.test');
    await card.getByRole('button', { name: 'Suspend Vendor' }).click();
    await expect(card).toContainText('SUSPENDED');
    expect(seen).toEqual([
      'Are you sure you want to SUSPEND this vendor? \n\nSuspending hides all their active products from the marketplace.',
      'Vendor successfully suspended.',
    ]);
    // Sorted by status so the comparison has a fixed order: Sold comes before Suspended, and after
    // the restore Active comes before Sold.
    const statuses = () =>
      dbRows(market, 'select status from public.products where vendor_id = $1 order by status', [
        kicks.id,
      ]);
    expect(await statuses()).toEqual([{ status: 'Sold' }, { status: 'Suspended' }]);

    await card.getByRole('button', { name: 'Restore Vendor' }).click();
    await expect(card.getByRole('button', { name: 'Suspend Vendor' })).toBeVisible();
    expect(seen.at(-1)).toBe('Vendor successfully restored.');
    expect(await statuses()).toEqual([{ status: 'Active' }, { status: 'Sold' }]);

    await box.fill('BOOKS@');
    await page.locator('#control-modal').getByRole('button', { name: 'Search' }).click();
    await expect(card).toContainText('Book Nook');
    await expect(card).toContainText('ACTIVE');
    await expect(card).toContainText('N/A • books@campus.test');
    await card.getByRole('button', { name: 'Suspend Vendor' }).click();
    await card.getByRole('button', { name: 'Restore Vendor' }).click();
    await expect(card.getByRole('button', { name: 'Suspend Vendor' })).toBeVisible();
    // The store began inactive; suspending and restoring it leaves it active, so a restore also
    // approves a store that never went through the approvals sheet.
    expect(
      await dbRows(market, 'select is_active, is_suspended from private.vendors where id = $1', [
        nook.id,
      ]),
    ).toEqual([{ is_active: true, is_suspended: false }]);
  });
});

test.describe('Vendor Manager', () => {
  test('checks slots then code, refuses a code in use, and saves the card', async ({
    page,
    market,
  }) => {
    await seedStore(market, { business_name: 'Coded Shop', vendor_code: 'V001' });
    const store = await seedStore(market, {
      business_name: 'Tier Shop',
      subscription_plan: 'Tier3',
      max_items: 20,
      vendor_code: null,
      email: 'tier@campus.test',
    });
    await signInAdmin(market, page);
    await openConsole(page);
    await openSheetOf(page, 'Vendor Manager', 'manager-modal');
    await page.locator('#manager-search').fill('tier');
    await page.locator('#manager-modal').getByRole('button', { name: 'Search' }).click();
    const card = page.locator('#manager-results .result-card');
    await expect(card).toHaveCount(1);
    const code = page.locator(`#code-${store.id}`);
    const slots = page.locator(`#slots-${store.id}`);
    const plan = page.locator(`#plan-${store.id}`);
    const email = page.locator(`#email-${store.id}`);
    await expect(code).toHaveValue('');
    await expect(slots).toHaveValue('20');
    await expect(plan.locator('option:checked')).toHaveText('Verified (Blue Badge)');
    await expect(email).toHaveValue('tier@campus.test');

    const seen = answerDialogs(page);
    const save = card.getByRole('button', { name: 'Save Updates' });
    const stored = () =>
      dbRows(
        market,
        'select vendor_code, max_items, subscription_plan, email from private.vendors where id = $1',
        [store.id],
      );
    const before = await stored();
    // Slots are checked before the code: the first row has both wrong and gets the slots alert.
    // The last row passes both checks and is refused on saving, because v001 clashes with the V001
    // of Coded Shop despite the letter case.
    for (const [slotsText, codeText, alert] of [
      ['-1', '', 'Enter a valid number for slots.'],
      ['', 'V009', 'Enter a valid number for slots.'],
      ['5', '  ', 'Vendor Code cannot be empty.'],
      ['5', 'v001', 'Failed to update details. Code might already be in use.'],
    ] as const) {
      await slots.fill(slotsText);
      await code.fill(codeText);
      // The first two rows raise the same alert, so its text alone could match the previous one.
      // Waiting for the count to rise by one ties the text to this click.
      const count = seen.length;
      await save.click();
      await expect.poll(() => seen.length).toBe(count + 1);
      expect(seen.at(-1)).toBe(alert);
    }
    expect(await stored()).toEqual(before);

    // Valid but untidy input shows what is normalised on saving: the code is trimmed to V002, 2.7
    // slots become 2, and a blank e-mail is stored as an empty string, not null.
    await code.fill(' V002 ');
    await slots.fill('2.7');
    await plan.selectOption('Influencer');
    await email.fill('  ');
    await save.click();
    await expect.poll(() => seen.at(-1)).toBe('Vendor details updated successfully!');
    await expect(save).toBeEnabled();
    expect(await stored()).toEqual([
      { vendor_code: 'V002', max_items: 2, subscription_plan: 'Influencer', email: '' },
    ]);
    await expect(code).toHaveValue(' V002 ');
  });
});

test.describe('Featured pins', () => {
  test('a search text with a comma matches it literally and adds no filter terms', async ({
    page,
    market,
  }) => {
    // If the comma split the search into terms, Shoes Hub or Bags Hub would match too. The names
    // are built so that a literal match yields this store alone.
    const both = await seedStore(market, { business_name: 'Shoes, Bags Hub', vendor_code: 'SB1' });
    await seedStore(market, { business_name: 'Shoes Hub', vendor_code: 'S1' });
    await seedStore(market, { business_name: 'Bags Hub', vendor_code: 'B1', is_active: false });
    await seedStore(market, { business_name: 'Empty Hub', vendor_code: 'E1' });
    // Index 0 is dated 1 January 2025 and index 1 the day after, as months count from 0 in
    // Date.UTC. The item list below shows the newer New Tote first.
    await seedItems(market, both.id, 2, (i) => ({
      name: i === 0 ? 'Old Sandal' : 'New Tote',
      price: i === 0 ? 4500 : 12000,
      category: 'Fashion',
      status: i === 0 ? 'Sold' : 'Active',
      created_at: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
    }));
    await signInAdmin(market, page);
    await openConsole(page);

    await openSheet(page, 'Manage Pinned Vendors', 'pin-vendors-modal');
    const vendorBox = page.locator('#pin-vendor-search');
    const vendorResults = page.locator('#pin-vendor-results');
    const searchVendors = page
      .locator('#pin-vendors-modal')
      .getByRole('button', { name: 'Search' });
    await vendorBox.fill('Shoes, Bags');
    await searchVendors.click();
    const vendorCards = vendorResults.locator('.result-card');
    await expect(vendorCards).toHaveCount(1);
    await expect(vendorCards).toContainText('Shoes, Bags Hub');
    await expect(vendorCards).toContainText('Code: SB1');
    await vendorCards.getByRole('button', { name: 'Pin Vendor' }).click();
    await expect(vendorCards).toContainText('PINNED');
    await expect(vendorCards.getByRole('button', { name: 'Unpin Vendor' })).toBeVisible();
    expect(
      await dbRows(market, 'select is_pinned from private.vendors where id = $1', [both.id]),
    ).toEqual([{ is_pinned: true }]);

    // Quotes, commas and parentheses in these texts have meaning in a PostgREST filter. Taken as
    // syntax they could bring in extra stores; taken as plain text they match no name or code.
    for (const text of ['x",business_name.ilike."%', 'hub),vendor_code.ilike.(b1']) {
      await vendorBox.fill(text);
      await searchVendors.click();
      await expect(vendorResults).toHaveText('No vendor found matching that search.');
    }
    // A plain word finds all four stores, the inactive Bags Hub included, so the two empty results
    // above come from the texts and not from a search that finds nothing.
    await vendorBox.fill('hub');
    await searchVendors.click();
    await expect(vendorCards).toHaveCount(4);
    await page.locator('#pin-vendors-modal').getByRole('button', { name: 'Close' }).click();

    await openSheet(page, 'Manage Pinned Items', 'featured-modal');
    const itemBox = page.locator('#featured-search');
    const itemResults = page.locator('#featured-results');
    const searchItems = page.locator('#featured-modal').getByRole('button', { name: 'Search' });
    await itemBox.fill('shoes, bags');
    await searchItems.click();
    // The text is matched against the store, not the item names: the heading names the vendor
    // found and its items follow.
    await expect(itemResults.locator('h3.list-heading')).toHaveText('Items for Shoes, Bags Hub');
    const items = itemResults.locator('.result-card');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText('New Tote');
    await expect(items.nth(0)).toContainText('Fashion • ₦12000');
    await expect(items.nth(1)).toContainText('Fashion • ₦4500');
    // Pinning works on the Sold item too, and the card stays second in the list afterwards, which
    // is why nth(1) still finds it.
    await items.nth(1).getByRole('button', { name: 'Pin to Top' }).click();
    await expect(items.nth(1)).toContainText('PINNED');
    await expect(items.nth(1).getByRole('button', { name: 'Unpin Item' })).toBeVisible();
    expect(
      await dbRows(market, `select is_pinned from public.products where name = 'Old Sandal'`),
    ).toEqual([{ is_pinned: true }]);

    // Matches the code E1 in lower case. A store without items still gets its heading, followed by
    // the empty message.
    await itemBox.fill('e1');
    await searchItems.click();
    await expect(itemResults).toContainText('Items for Empty Hub');
    await expect(itemResults).toContainText('This vendor has no items posted.');
  });

  test('a refused pin is reported with the backend message', async ({ page, market }) => {
    await seedStore(market, { business_name: 'Pin Shop', vendor_code: 'P1' });
    await signInAdmin(market, page);
    await failWrites(page, 'vendors');
    await openConsole(page);
    await openSheet(page, 'Manage Pinned Vendors', 'pin-vendors-modal');
    await page.locator('#pin-vendor-search').fill('pin');
    await page.locator('#pin-vendors-modal').getByRole('button', { name: 'Search' }).click();
    const seen = answerDialogs(page);
    await page.getByRole('button', { name: 'Pin Vendor' }).click();
    // The exact array rules out a confirmation or success dialog: pinning asks nothing first, and
    // the one alert ends with the backend's message.
    await expect.poll(() => seen).toEqual(['Failed to pin/unpin vendor: test failure']);
    await expect(page.getByRole('button', { name: 'Pin Vendor' })).toBeEnabled();
  });
});
