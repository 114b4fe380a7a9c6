/*
 * Tests the store settings screen: who gets to see it, how stored values fill the form, what a
 * save writes back and when it must write nothing. The tests act through the page, wait for its
 * status or alert, and then read the store's row from the database, because the message alone does
 * not prove a write. The logo test changes the upload routes between saves, so its steps depend on
 * their order. The closing test visits the build with the pre-launch gate on.
 */
import { dbRows } from './support/db.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { failRequests, recordRequests, recordUploads, UPLOAD } from './support/network.ts';
import { picture } from './support/pictures.ts';
import { seedOwnStore } from './support/seed.ts';

/**
 * Takes the market's type from the first parameter of dbRows. The query selects all columns, so
 * callers can also match ones the row type does not name, such as location; without a row the
 * result is undefined.
 */
async function storeRow(market: Parameters<typeof dbRows>[0], profileId: string) {
  const [row] = await dbRows<{ categories: string; logo_url: string; business_name: string }>(
    market,
    'select * from private.vendors where profile_id = $1',
    [profileId],
  );
  return row;
}

test.describe('Store settings', () => {
  test('a user without a store sees "Not a Vendor" over the screen', async ({ page, market }) => {
    await signInBrowser(page, await market.signUp('nostore@campus.test'));
    await page.goto('profile-edit/');
    const cover = page.locator('#loading-cover');
    await expect(cover.getByRole('heading', { name: 'Not a Vendor' })).toBeVisible();
    await expect(cover).toContainText('You need a vendor account to view this page.');
    await expect(cover.getByRole('link', { name: 'Go Home' })).toBeVisible();
  });

  test('a pending store edits its profile: fields filled, a new pick appended, the logo kept', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('joy@campus.test');
    const logo = `${market.url}/_placeholder/150?text=Joy`;
    // The zero limit and the empty plan name are there to trigger the screen's fallbacks, shown
    // below as 50 and Free. The angle brackets must come through as text.
    await seedOwnStore(market, owner, {
      is_active: false,
      business_name: 'Joy & <Pastries>',
      categories: 'Food, Gadgets',
      max_items: 0,
      subscription_plan: '',
      logo_url: logo,
    });
    await signInBrowser(page, owner);
    await page.goto('profile-edit/');
    await expect(page.getByLabel('Business Name')).toHaveValue('Joy & <Pastries>');
    await expect(page.locator('#max-items')).toHaveText('50');
    await expect(page.locator('#current-plan')).toHaveText('Free');
    await expect(page.locator('#logo-preview')).toHaveAttribute('src', logo);
    // An array makes toHaveText check number and order: the pills follow the screen's order,
    // Gadgets first, although the row says "Food, Gadgets".
    await expect(page.locator('.pill.selected')).toHaveText(['Gadgets', 'Food & Pastries']);

    await page.getByRole('button', { name: 'Books & Materials' }).click();
    await page.getByLabel('Location on Campus').fill('  Hall 4, Block B  ');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Profile updated successfully!');
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    const row = await storeRow(market, owner.id);
    // The save keeps the stored order and appends the new code, giving "Food, Gadgets, Books"; it
    // writes codes rather than pill labels, and the spaces around the location are trimmed.
    expect(row).toMatchObject({
      categories: 'Food, Gadgets, Books',
      logo_url: logo,
      business_name: 'Joy & <Pastries>',
      location: 'Hall 4, Block B',
    });
  });

  test('an unseen stored code counts toward five and is written back', async ({ page, market }) => {
    const owner = await market.signUp('legacy@campus.test');
    // Five codes are stored, but LegacyCode has no pill, so four pills show as selected while the
    // limit is already reached.
    await seedOwnStore(market, owner, { categories: 'Food, LegacyCode, Books, Health, Beauty' });
    await signInBrowser(page, owner);
    await page.goto('profile-edit/');
    await expect(page.locator('.pill.selected')).toHaveCount(4);
    await page.getByRole('button', { name: 'Electronics' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'You can only select a maximum of 5 categories.',
    );
    await expect(page.getByRole('button', { name: 'Electronics' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Dropping Books brings the count from five to four, which clears the message and makes room
    // for Electronics.
    await page.getByRole('button', { name: 'Books & Materials' }).click();
    await expect(page.locator('#message-box')).toBeHidden();
    await page.getByRole('button', { name: 'Electronics' }).click();
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Profile updated successfully!');
    // Books is gone from the middle, Electronics stands at the end, and the code without a pill
    // keeps its place.
    expect((await storeRow(market, owner.id))?.categories).toBe(
      'Food, LegacyCode, Health, Beauty, Electronics',
    );
  });

  test('a new logo is uploaded with the profile preset; a failed upload writes nothing', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('logo@campus.test');
    await seedOwnStore(market, owner, { logo_url: null, business_name: 'Old name' });
    await signInBrowser(page, owner);
    await page.goto('profile-edit/');
    await expect(page.locator('#logo-preview')).toHaveAttribute(
      'src',
      /_placeholder\/150\?text=Logo$/,
    );

    await failRequests(page, UPLOAD, 400);
    await page.locator('#logo-input').setInputFiles(picture('new-logo.png'));
    // A blob address means that the preview comes from the chosen file itself, before any upload.
    await expect(page.locator('#logo-preview')).toHaveAttribute('src', /^blob:/);
    await page.getByLabel('Business Name').fill('New name');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('alert')).toHaveText('Failed to upload image. Please try again.');
    // The old name is still stored too, so the upload comes before the write to the row and its
    // failure stops the whole save.
    expect(await storeRow(market, owner.id)).toMatchObject({
      business_name: 'Old name',
      logo_url: null,
    });

    // The failing route has to go first: the recorder hands each request on to older routes, and
    // that one would still answer with 400.
    await page.unroute(UPLOAD);
    const uploads = await recordUploads(page);
    // The file is not chosen again; the screen still holds it from the failed attempt.
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Profile updated successfully!');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toContain('cooleeu_sojmmlu');
    const row = await storeRow(market, owner.id);
    expect(row?.business_name).toBe('New name');
    expect(row?.logo_url).toContain('/image/upload/');
    expect((await fetch(String(row?.logo_url))).status).toBe(200);

    // The chosen file is forgotten after a save: the next save writes the uploaded address again.
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Profile updated successfully!');
    // Still the one upload from before, so the second save sent no picture.
    expect(uploads).toHaveLength(1);
    expect((await storeRow(market, owner.id))?.logo_url).toBe(row?.logo_url);
  });

  test('without a logo, saving stores the placeholder the preview shows', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('plain@campus.test');
    await seedOwnStore(market, owner, { logo_url: null });
    await signInBrowser(page, owner);
    await page.goto('profile-edit/');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Profile updated successfully!');
    // getAttribute returns the src as written in the page, so the stored address must equal it
    // character for character.
    expect((await storeRow(market, owner.id))?.logo_url).toBe(
      await page.locator('#logo-preview').getAttribute('src'),
    );
  });

  test('after a load that failed, Save Changes says why it cannot save and writes nothing', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('broken@campus.test');
    await seedOwnStore(market, owner, { business_name: 'Ada Prints' });
    await signInBrowser(page, owner);
    // The load breaks part-way through filling the form, as a browser fault would.
    await page.addInitScript(() => {
      Object.defineProperty(HTMLTextAreaElement.prototype, 'value', {
        set() {
          throw new Error('broken field');
        },
      });
    });
    // Listening starts before the page opens, so a write during the failed load would be caught as
    // well.
    const writes = recordRequests(page, 'PATCH', /\/rest\/v1\/vendors/);
    await page.goto('profile-edit/');
    await expect(page.getByRole('alert')).toHaveText(
      'Failed to load profile data. Please check your connection.',
    );
    // The form is filled in completely so that the refusal comes from the failed load and not from
    // an empty field.
    await page.getByLabel('Business Name').fill('Ada Prints & Co');
    await page.getByLabel('Store Description').fill('Prints and binding');
    await page.getByLabel('Location on Campus').fill('Hall 4');
    await page.getByLabel('WhatsApp Number').fill('08012345678');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Your store details did not load, so nothing can be saved. Please reload the page and try again.',
    );
    expect(writes).toEqual([]);
    expect((await storeRow(market, owner.id))?.business_name).toBe('Ada Prints');
  });
});

test('with the pre-launch gate on, store settings are closed but registration and the dashboard stay open', async ({
  page,
  gatedMarket,
}) => {
  // The address is built from gatedMarket.url, so the visit goes to the gated build.
  await page.goto(`${gatedMarket.url}/profile-edit/`);
  await page.waitForURL('**/coming-soon/');
  // Nobody is signed in here, so these screens send the visitor to the login page. Ending there
  // and not at coming-soon shows that the gate let the visit through.
  for (const route of ['vendor-reg/', 'add-product/']) {
    await page.goto(`${gatedMarket.url}/${route}`);
    await page.waitForURL('**/login/');
  }
});
