/*
 * Drives the add-product screen through its faces (no store, waiting store, approved store) and
 * through posting, editing, marking and deleting items. Each test signs up its own account and,
 * where needed, seeds a store and items through the market. Browser tests sign in before opening
 * the screen, act on it, and then compare what it shows with rows read straight from the database.
 * Alerts and recorded requests land in arrays that keep filling while the test runs, so a test
 * polls them or reads them after a visible result. The last block uses no browser and sends its
 * writes to the REST interface as a signed-in user.
 */
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { holdRequests, recordRequests, recordUploads, UPLOAD } from './support/network.ts';
import { pictures } from './support/pictures.ts';
import { seedItems, seedOwnStore } from './support/seed.ts';
import { restAsUser } from './vendor-support.ts';

test.describe('Vendor dashboard faces', () => {
  test('a user without a store is invited to register', async ({ page, market }) => {
    await signInBrowser(page, await market.signUp('buyer@campus.test'));
    await page.goto('add-product/');
    await expect(page.getByRole('heading', { name: 'Become a Seller' })).toBeVisible();
    await page.getByRole('link', { name: 'Register as Vendor' }).click();
    await page.waitForURL('**/vendor-reg/');
  });

  test('pending and suspended stores both see "Application Pending"', async ({
    context,
    market,
  }) => {
    // Both states leave is_active false and differ only in is_suspended, so one heading for both
    // shows that a suspended store gets no face of its own here.
    for (const [i, state] of [
      { is_active: false, is_suspended: false },
      { is_active: false, is_suspended: true },
    ].entries()) {
      const owner = await market.signUp(`waiting-${i}@campus.test`);
      await seedOwnStore(market, owner, state);
      // Pages of one context share cookies and local storage, so the two owners take turns: each
      // tab is closed before the next owner signs in.
      const tab = await context.newPage();
      await signInBrowser(tab, owner);
      await tab.goto('add-product/');
      await expect(tab.getByRole('heading', { name: 'Application Pending' })).toBeVisible();
      // toBeHidden also passes while the element does not exist, so the heading is awaited first
      // as proof that the screen has settled on a face.
      await expect(tab.locator('#dashboard-state')).toBeHidden();
      await tab.close();
    }
  });
});

test.describe('Vendor dashboard of an approved store', () => {
  test('shows the slots and the inventory; the limit alert comes before the form is read', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('full@campus.test');
    const store = await seedOwnStore(market, owner, { business_name: 'Ada & Sons', max_items: 10 });
    // The remainder of i by 3 spreads the states: i = 0, 3, 6, 9 are Active, 1, 4, 7 are Sold and
    // 2, 5, 8 are Suspended. That gives the three sold cards counted below, while all ten rows
    // take a slot whatever their status.
    await seedItems(market, store.id, 10, (i) => ({
      name: `Thing ${i + 1}`,
      status: ['Active', 'Sold', 'Suspended'][i % 3],
    }));
    await signInBrowser(page, owner);
    // The handler has to be in place before the page can raise a dialog. The returned array is the
    // live one, so later alerts appear in it.
    const dialogs = answerDialogs(page);
    await page.goto('add-product/');
    await expect(page.locator('#store-name')).toHaveText('Ada & Sons');
    await expect(page.locator('#slot-text')).toHaveText('10 of 10 Item Slots Used');
    await expect(page.locator('#slot-bar')).toHaveClass(/full/);
    await expect(page.locator('.inv-card')).toHaveCount(10);
    await expect(page.locator('.inv-card.sold')).toHaveCount(3);
    await expect(page.locator('.inv-card.sold .inv-img').first()).toHaveCSS('opacity', '0.6');
    await expect(page.locator('.inv-card.sold .status-badge').first()).toHaveText('SOLD OUT');
    // Seeded items have an empty image_urls, so their cards fall back to the placeholder; the plus
    // sign is escaped to match literally.
    await expect(page.locator('.inv-card img').first()).toHaveAttribute('src', /No\+Image/);

    // The form is left empty on purpose. Comparing the whole list shows that the limit alert is
    // the only one, so the check for missing details never ran.
    await page.getByRole('button', { name: 'Upload Item' }).click();
    await expect.poll(() => dialogs).toEqual(['Limit reached! You can only post 10 items.']);
  });

  test('posting: the checks in order, then photos one by one and a price stored as typed', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('poster@campus.test');
    const store = await seedOwnStore(market, owner, { max_items: 10 });
    // One item is there beforehand, so the counter must move from 1 to 2 and the new card has an
    // older one to be placed before.
    await seedItems(market, store.id, 1, () => ({ name: 'Old item' }));
    await signInBrowser(page, owner);
    const dialogs = answerDialogs(page);
    // The recorder passes each request on with fallback(), so the uploads still take place and
    // give real addresses.
    const uploads = await recordUploads(page);
    await page.goto('add-product/');
    await expect(page.locator('#slot-text')).toHaveText('1 of 10 Item Slots Used');
    const form = page.locator('#post-form');
    const upload = form.getByRole('button', { name: 'Upload Item' });

    // Each click gets one check further than the last: missing details, then no photo, then too
    // many photos. The last dialog tells which check stopped it.
    await upload.click();
    await expect.poll(() => dialogs.at(-1)).toBe('Please fill all details.');
    await form.getByLabel('Item Name').fill('Power bank');
    await form.getByLabel('Price (₦)').fill('1500.50');
    await form.getByLabel('Category').selectOption('Electronics');
    await form.getByLabel('Description').fill('20000mAh, barely used');
    await upload.click();
    await expect.poll(() => dialogs.at(-1)).toBe('Select at least 1 photo.');
    await form.getByLabel('Photos (Up to 5)').setInputFiles(pictures(6));
    await upload.click();
    await expect.poll(() => dialogs.at(-1)).toBe('Max 5 photos allowed.');
    // Three refused attempts have sent no picture, so the checks come before the first upload.
    expect(uploads).toEqual([]);

    // setInputFiles replaces the earlier choice, so the input now holds two files, not eight.
    await form.getByLabel('Photos (Up to 5)').setInputFiles(pictures(2));
    await upload.click();
    await expect.poll(() => dialogs.at(-1)).toBe('Item posted successfully!');
    await expect(page.locator('#slot-text')).toHaveText('2 of 10 Item Slots Used');
    const first = page.locator('.inv-card').first();
    await expect(first).toContainText('Power bank');
    // The card rounds the price to whole naira, so 1500.50 shows as 1,501; the stored value is
    // checked separately below.
    await expect(first).toContainText('₦1,501');
    await expect(first.locator('.status-badge')).toHaveText('ACTIVE');
    await expect(form.getByLabel('Item Name')).toHaveValue('');
    await expect(form.getByLabel('Price (₦)')).toHaveValue('');
    await expect(form.getByLabel('Category')).toHaveValue('Electronics');
    await expect(upload).toBeEnabled();

    // One request for each photo, so two photos leave two recorded bodies.
    expect(uploads).toHaveLength(2);
    // The bodies were decoded as latin1, which maps every byte to one character, so plain text in
    // the multipart body can be searched despite the binary picture data around it.
    for (const body of uploads) expect(body).toContain('fupcgqr_luuiphmt');
    // The cast to text makes the price arrive as a string, so the comparison does not depend on
    // how the driver maps numbers.
    const [row] = await dbRows<{ price: string; image_urls: string[]; status: string }>(
      market,
      "select price::text, image_urls, status from public.products where name = 'Power bank'",
    );
    // The fraction that the card rounds away is kept in the row; only the trailing zero of the
    // typed 1500.50 is gone.
    expect(row?.price).toBe('1500.5');
    expect(row?.status).toBe('Active');
    expect(row?.image_urls).toHaveLength(2);
    // This fetch runs in the test process, outside the page's routes, and shows that each stored
    // address really serves something. The length check above keeps the loop from passing on an
    // empty list.
    for (const address of row?.image_urls ?? []) expect((await fetch(address)).status).toBe(200);
  });

  test('a photo whose upload gives no address is dropped; with none the card shows the placeholder', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('nophoto@campus.test');
    await seedOwnStore(market, owner);
    await signInBrowser(page, owner);
    const dialogs = answerDialogs(page);
    // Both uploads get an error that carries no address, so neither photo can end up in the item.
    await page.route(UPLOAD, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{}}' }),
    );
    await page.goto('add-product/');
    const form = page.locator('#post-form');
    // No category is chosen here and the post still goes through, so the select starts with a
    // value that the details check accepts.
    await form.getByLabel('Item Name').fill('Notes');
    await form.getByLabel('Price (₦)').fill('300');
    await form.getByLabel('Description').fill('Printed notes');
    await form.getByLabel('Photos (Up to 5)').setInputFiles(pictures(2));
    await page.getByRole('button', { name: 'Upload Item' }).click();
    await expect.poll(() => dialogs.at(-1)).toBe('Item posted successfully!');
    await expect(page.locator('.inv-card img')).toHaveAttribute(
      'src',
      /_placeholder\/300\?text=No\+Image/,
    );
  });

  test('editing keeps the photos unless new ones upload; six photos are refused', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('editor@campus.test');
    const store = await seedOwnStore(market, owner);
    // An address that did not come from an upload, so it is easy to tell whether the old list was
    // kept or replaced.
    const old = [`${market.url}/_placeholder/300?text=Old`];
    const [item] = await seedItems(market, store.id, 1, () => ({
      name: 'Desk lamp',
      price: 4000,
      category: 'Electronics',
      description: 'LED',
      image_urls: old,
    }));
    await signInBrowser(page, owner);
    const dialogs = answerDialogs(page);
    // Queries the database anew on each call, so the same helper can compare the photos after
    // every save.
    const photosOf = async () =>
      (
        await dbRows<{ image_urls: string[] }>(
          market,
          'select image_urls from public.products where id = $1',
          [item?.id],
        )
      )[0]?.image_urls;
    await page.goto('add-product/');
    await page.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Item' });
    await expect(dialog.getByLabel('Item Name')).toHaveValue('Desk lamp');
    await expect(dialog.getByLabel('Price (₦)')).toHaveValue('4000');
    await expect(dialog.getByLabel('Category')).toHaveValue('Electronics');
    await expect(dialog.getByLabel('Description')).toHaveValue('LED');

    // Six files are one over the limit; the refusal must leave the dialog open with the edit still
    // in it.
    await dialog.getByLabel(/Update Photos/).setInputFiles(pictures(6));
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => dialogs.at(-1)).toBe('Max 5 photos allowed.');
    await expect(dialog).toBeVisible();

    // An empty list clears the input. Without this the six files would still be chosen and the
    // next save would be refused too.
    await dialog.getByLabel(/Update Photos/).setInputFiles([]);
    await dialog.getByLabel('Item Name').fill('Desk lamp (white)');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.inv-card')).toContainText('Desk lamp (white)');
    // No file was chosen, so the save changes the name and leaves image_urls as it was.
    expect(await photosOf()).toEqual(old);

    // A success status without an address is the other way an upload can yield nothing; the old
    // photos must survive that as well.
    await page.route(UPLOAD, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    await page.getByRole('button', { name: 'Edit' }).click();
    await dialog.getByLabel(/Update Photos/).setInputFiles(pictures(1));
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect
      .poll(() => dialogs.at(-1))
      .toBe(
        'None of the new photos could be uploaded, so the item keeps its old photos. Try again to replace them.',
      );
    expect(await photosOf()).toEqual(old);

    // unroute with only the pattern removes the handlers registered for it, so the next uploads
    // are answered normally again.
    await page.unroute(UPLOAD);
    await page.getByRole('button', { name: 'Edit' }).click();
    await dialog.getByLabel(/Update Photos/).setInputFiles(pictures(2));
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog).toBeHidden();
    // Two addresses, not three: the new photos replace the old list instead of being added to it.
    await expect.poll(async () => (await photosOf())?.length).toBe(2);
    expect(await photosOf()).not.toContain(old[0]);
  });

  test('mark sold and active, and delete after the confirmation', async ({ page, market }) => {
    const owner = await market.signUp('seller@campus.test');
    const store = await seedOwnStore(market, owner);
    await seedItems(market, store.id, 2, (i) => ({ name: ['Kettle', 'Iron'][i] }));
    await signInBrowser(page, owner);
    // The callback below reads this variable each time a dialog opens, so changing it midway
    // changes the answer to the next delete question.
    let confirmDelete = false;
    // Other messages are accepted at once; the delete question gives false || confirmDelete, so it
    // is declined until the flag is set.
    const dialogs = answerDialogs(
      page,
      (message) => !message.startsWith('Are you sure') || confirmDelete,
    );
    await page.goto('add-product/');
    // A locator is resolved again at each use, so it keeps finding the card after a status change
    // redraws it.
    const kettle = page.locator('.inv-card', { hasText: 'Kettle' });
    await kettle.getByRole('button', { name: 'Mark Sold' }).click();
    await expect(kettle.locator('.status-badge')).toHaveText('SOLD OUT');
    await expect(kettle).toHaveClass(/sold/);
    await kettle.getByRole('button', { name: 'Mark Active' }).click();
    await expect(kettle.locator('.status-badge')).toHaveText('ACTIVE');

    await expect(page.locator('#slot-text')).toHaveText('2 of 10 Item Slots Used');
    await kettle.getByRole('button', { name: 'Delete Kettle' }).click();
    await expect
      .poll(() => dialogs.at(-1))
      .toBe('Are you sure you want to delete this item? You will get 1 slot back.');
    // The declined question must leave both cards in place, before the same button is tried again
    // with the answer changed.
    await expect(page.locator('.inv-card')).toHaveCount(2);
    confirmDelete = true;
    await kettle.getByRole('button', { name: 'Delete Kettle' }).click();
    await expect(page.locator('.inv-card')).toHaveCount(1);
    await expect(page.locator('#slot-text')).toHaveText('1 of 10 Item Slots Used');
    // Looks for the row itself, since a card could vanish from the screen while the item stayed
    // stored.
    expect(await dbRows(market, "select id from public.products where name = 'Kettle'")).toEqual(
      [],
    );
  });

  test('a delete shows its spinner until the answer, so a double tap sends one', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('double@campus.test');
    const store = await seedOwnStore(market, owner);
    await seedItems(market, store.id, 1, () => ({ name: 'Kettle' }));
    await signInBrowser(page, owner);
    answerDialogs(page);
    await page.goto('add-product/');
    const deletes = recordRequests(page, 'DELETE', /\/rest\/v1\/products/);
    // Holding the request keeps the button in its busy state for as long as the checks need. The
    // pattern takes only addresses whose query begins with id.
    const release = await holdRequests(page, /\/rest\/v1\/products\?id=/);
    // Found by its data-action because its accessible name changes to "Deleting..." while the
    // request runs, and a locator by name would lose it.
    const button = page.locator('.inv-card [data-action="delete"]');
    await button.dblclick();
    await expect(button).toBeDisabled();
    await expect(button.locator('.spinner')).toBeVisible();
    await expect(button).toHaveAccessibleName('Deleting...');
    release();
    await expect(page.locator('.inv-card')).toHaveCount(0);
    // The recorder notes a request when the page issues it, held or not, so a second delete from
    // the double click would be counted here.
    expect(deletes).toHaveLength(1);
  });
});

test.describe('What the backend refuses around the dashboard', () => {
  test('an eleventh item of a ten-slot store, and an item for another store', async ({
    market,
  }) => {
    const owner = await market.signUp('sly@campus.test');
    const store = await seedOwnStore(market, owner, { max_items: 10 });
    // Five sold and five active items fill the ten slots, so the refusal below also shows that
    // sold items do not free a slot.
    await seedItems(market, store.id, 10, (i) => ({ status: i < 5 ? 'Sold' : 'Active' }));
    // Both attempts share these fields and differ only in vendor_id.
    const item = { name: 'Extra', price: 1, description: 'x', category: 'Gadgets', image_urls: [] };

    const eleventh = await restAsUser(market, owner, 'POST', 'products', {
      ...item,
      vendor_id: store.id,
    });
    expect(eleventh.status).toBeGreaterThanOrEqual(400);
    // Searching the serialized body finds the message wherever the answer carries it.
    expect(JSON.stringify(eleventh.body)).toContain('Limit reached! You can only post 10 items.');

    // This store has no items and ten open slots, so its own limit cannot be the reason for the
    // refusal.
    const other = await seedOwnStore(market, await market.signUp('victim@campus.test'));
    const foreign = await restAsUser(market, owner, 'POST', 'products', {
      ...item,
      vendor_id: other.id,
    });
    expect(foreign.status).toBeGreaterThanOrEqual(400);
    expect(
      await dbRows(market, 'select id from public.products where vendor_id = $1', [other.id]),
    ).toEqual([]);
    // The refused eleventh item must not have been stored either, so the count stays at ten.
    expect(
      await dbRows(market, 'select id from public.products where vendor_id = $1', [store.id]),
    ).toHaveLength(10);
  });
});
