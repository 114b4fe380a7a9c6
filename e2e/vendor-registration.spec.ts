/*
 * Drives the vendor application form in a browser and compares what the visitor sees with what
 * reaches the backend. The tests sign a user in, fill the form and then check the messages on the
 * page, the requests it sent and the row in private.vendors. Requests are recorded, held or
 * refused by network helpers, which have to be in place before the click that sets them off. Two
 * tests cover who gets to the form at all: a store owner is sent on to add-product and a guest to
 * login.
 */
import { dbRows } from './support/db.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import {
  failRequests,
  holdRequests,
  recordRequests,
  recordUploads,
  UPLOAD,
} from './support/network.ts';
import { picture } from './support/pictures.ts';
import { seedOwnStore } from './support/seed.ts';

test.describe('Vendor registration', () => {
  test('registers a pending store with exactly its columns and lands on the pending notice', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('tola@campus.test');
    await signInBrowser(page, user);
    const inserts: Record<string, unknown>[] = [];
    // Attached before the page opens, so no insert can slip past; the parsed bodies are kept for
    // the column check after the redirect.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/vendors'))
        inserts.push(r.postDataJSON());
    });
    await page.goto('vendor-reg/');
    await expect(page.getByText('Checking account status...')).toBeHidden();
    await expect(page.locator('#bank-number')).toHaveText('0123456789');
    await expect(page.locator('#bank-line')).toHaveText(
      'Orvanda Demo Bank - ORVANDA Digital Market',
    );
    await expect(page.getByRole('link', { name: 'Policy for Vendors' })).toHaveAttribute(
      'target',
      '_blank',
    );

    await page.getByRole('combobox', { name: 'Subscription Plan' }).selectOption('Tier3');
    // The file name holds an ampersand and angle brackets, so the check of the file box also
    // proves that the name is shown as text and not parsed as markup.
    await page.getByLabel('Upload Payment Receipt').setInputFiles(picture('paid <&> receipt.png'));
    await expect(page.locator('.file-box').first()).toHaveClass(/chosen/);
    await expect(page.locator('.file-box').first()).toContainText('✅ paid <&> receipt.png');
    // The outer spaces here and in the phone number are deliberate: the stored row must have them
    // trimmed, while the spaces inside the number stay.
    await page.getByLabel('Business Name').fill('  Tola & <Bakes>  ');
    await page.getByLabel('WhatsApp Number').fill(' 0801 234 5678 ');
    await page.getByLabel('Location (Hostel / Off-Campus)').fill('Moremi Hall');
    await page.getByLabel('Business Description').fill('Cakes and small chops');
    // Books is ticked before Gadgets, yet the row is expected to hold "Gadgets, Books", so the
    // stored order must not follow the order of ticking.
    await page.getByLabel('Books').check();
    await page.getByLabel('Gadgets').check();
    await page.getByLabel('Business Logo').setInputFiles(picture('logo.png'));
    await page.getByLabel('Student ID Card (Kept Private)').setInputFiles(picture('id.png'));
    await page.getByLabel(/By applying to be a vendor/).check();

    // The hold has to exist before the click; without it the first upload could finish before the
    // "1/3" text on the button is seen.
    const release = await holdRequests(page, UPLOAD);
    // Registered after the hold, so it sees each upload first and then lets the hold apply.
    const uploads = await recordUploads(page);
    const button = page.locator('#submit-btn');
    await button.click();
    await expect(button).toBeDisabled();
    await expect(button).toHaveText('Uploading Receipt (1/3)...');
    release();
    await expect(
      page.getByText('Application Submitted! You will be redirected to the dashboard.'),
    ).toBeVisible();
    // The button stays disabled after success too, so a second click cannot send the application
    // again before the redirect.
    await expect(button).toBeDisabled();
    await page.waitForURL('**/add-product/');
    await expect(page.getByRole('heading', { name: 'Application Pending' })).toBeVisible();

    // One upload each for the receipt, the logo and the ID card, and a single insert that follows
    // them.
    expect(uploads).toHaveLength(3);
    expect(inserts).toHaveLength(1);
    // Sorting makes the check independent of the order in which the page builds the body. The
    // whole list is compared, so an extra column fails as surely as a missing one.
    expect(Object.keys(inserts[0] ?? {}).sort()).toEqual([
      'business_name',
      'categories',
      'description',
      'email',
      'is_active',
      'is_suspended',
      'location',
      'logo_url',
      'max_items',
      'profile_id',
      'receipt_url',
      'student_id_url',
      'subscription_plan',
      'whatsapp_number',
    ]);
    for (const body of uploads) expect(body).toContain('bhgfhvj_fasjrp');
    // Read from the database itself, so the check also covers is_pinned and vendor_code, which the
    // page did not send.
    const [row] = await dbRows<Record<string, unknown>>(
      market,
      'select * from private.vendors where profile_id = $1',
      [user.id],
    );
    expect(row).toMatchObject({
      email: 'tola@campus.test',
      business_name: 'Tola & <Bakes>',
      whatsapp_number: '0801 234 5678',
      location: 'Moremi Hall',
      description: 'Cakes and small chops',
      subscription_plan: 'Tier3',
      categories: 'Gadgets, Books',
      max_items: 20,
      is_active: false,
      is_suspended: false,
      is_pinned: false,
      vendor_code: null,
    });
    // Each address must answer a plain fetch, so a row that points to a picture which was never
    // stored fails here.
    for (const column of ['receipt_url', 'logo_url', 'student_id_url']) {
      const address = String(row?.[column]);
      expect(address).toContain('/image/upload/');
      expect((await fetch(address)).status).toBe(200);
    }
  });

  test('a user who already has a store, in any state, never sees the form', async ({
    context,
    market,
  }) => {
    // Pending, active and suspended: the redirect must depend on the store existing, not on its
    // flags.
    const states = [
      { is_active: false, is_suspended: false },
      { is_active: true, is_suspended: false },
      { is_active: false, is_suspended: true },
    ];
    for (const [i, state] of states.entries()) {
      // The index gives each round a user of its own, so the three stores never share an owner.
      const owner = await market.signUp(`owner-${i}@campus.test`);
      await seedOwnStore(market, owner, state);
      const tab = await context.newPage();
      await signInBrowser(tab, owner);
      await tab.goto('vendor-reg/');
      await tab.waitForURL('**/add-product/');
      await tab.close();
    }
  });

  test('a sixth category is unticked with the error; unticking hides it', async ({
    page,
    market,
  }) => {
    await signInBrowser(page, await market.signUp('many@campus.test'));
    await page.goto('vendor-reg/');
    // Without exact, getByLabel also matches part of a longer label, and a short word such as Food
    // could then hit more than one field.
    for (const label of ['Gadgets', 'Fashion', 'Food', 'Transport', 'Beauty'])
      await page.getByLabel(label, { exact: true }).check();
    // click is used because check would itself throw when the box does not end up ticked, which is
    // the very result expected here.
    await page.getByLabel('Health').click();
    await expect(page.getByRole('alert')).toHaveText('You can only select up to 5 categories.');
    await expect(page.getByLabel('Health')).not.toBeChecked();
    // Still five ticked, so only the sixth choice was undone.
    await expect(page.locator('input[name="categories"]:checked')).toHaveCount(5);
    await page.getByLabel('Food', { exact: true }).uncheck();
    await expect(page.locator('#message-box')).toBeHidden();
  });

  test('no category uploads nothing; a refused upload restores the button and stores no row', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('fail@campus.test');
    await signInBrowser(page, user);
    // The array fills as requests go out; the same one is read as empty after the first click and
    // with one entry after the second.
    const uploads = recordRequests(page, 'POST', UPLOAD);
    await page.goto('vendor-reg/');
    await page.getByRole('combobox', { name: 'Subscription Plan' }).selectOption('Tier1');
    await page.getByLabel('Upload Payment Receipt').setInputFiles(picture('r.png'));
    await page.getByLabel('Business Name').fill('Shop');
    await page.getByLabel('WhatsApp Number').fill('08012345678');
    await page.getByLabel('Location (Hostel / Off-Campus)').fill('Hall 1');
    await page.getByLabel('Business Description').fill('Things');
    await page.getByLabel('Business Logo').setInputFiles(picture('l.png'));
    await page.getByLabel('Student ID Card (Kept Private)').setInputFiles(picture('i.png'));
    await page.getByLabel(/By applying to be a vendor/).check();
    const button = page.locator('#submit-btn');
    await button.click();
    await expect(page.getByRole('alert')).toHaveText('Please select at least 1 category.');
    // Read after the alert has appeared, when the page has already dealt with the click.
    expect(uploads).toHaveLength(0);

    await page.getByLabel('Food', { exact: true }).check();
    // Set up only now, so the first click can fail on the missing category alone.
    await failRequests(page, UPLOAD, 400);
    await button.click();
    await expect(page.getByRole('alert')).toHaveText(
      'Failed to submit. Please check your network connection.',
    );
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('Submit Application');
    await expect(page.getByLabel('Business Name')).toHaveValue('Shop');
    // Three files are chosen but one request went out: the first refusal stops the remaining
    // uploads, and nothing is retried.
    expect(uploads).toHaveLength(1);
    expect(
      await dbRows(market, 'select id from private.vendors where profile_id = $1', [user.id]),
    ).toEqual([]);
  });

  test('a guest is sent to sign in', async ({ page }) => {
    await page.goto('vendor-reg/');
    await page.waitForURL('**/login/');
  });
});
