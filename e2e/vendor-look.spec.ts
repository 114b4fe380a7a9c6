/*
 * Walks the seller screens at phone width, once per theme, and looks at each state for serious
 * accessibility violations and for content that breaks out of the column. One browser page serves
 * two accounts: an applicant without a store, then an owner with a seeded store and items, then
 * the applicant again. Each look waits first for an element that marks the state, because the look
 * measures the page as it stands and does not retry.
 */
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';
import { holdRequests } from './support/network.ts';
import { picture } from './support/pictures.ts';
import { seedItems, seedOwnStore } from './support/seed.ts';

test.describe('Vendor screens as a person sees them', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`registration, dashboard and store settings in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      // Must precede the first goto: an init script takes effect on navigations made after it is
      // added, and then on later ones too.
      await useTheme(page, theme);
      const applicant = await market.signUp(`applicant-${theme}@campus.test`);
      await signInBrowser(page, applicant);
      await page.goto('vendor-reg/');
      await expect(page.locator('#checking-cover')).toHaveCount(0);
      await page
        .getByLabel('Upload Payment Receipt')
        .setInputFiles(picture('transfer-receipt.png'));
      // Exact matching matters because a label is otherwise matched by any part of it. The alert
      // that follows the six clicks is awaited, so the look and the picture include it.
      for (const label of ['Gadgets', 'Fashion', 'Food', 'Transport', 'Beauty', 'Health'])
        await page.getByLabel(label, { exact: true }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `vendor-reg-${theme}`);

      const owner = await market.signUp(`owner-${theme}@campus.test`);
      const store = await seedOwnStore(market, owner, {
        business_name: 'Ada & Sons Gadgets',
        categories: 'Gadgets, Electronics',
        logo_url: `${market.url}/_placeholder/150?text=AS`,
      });
      // The rows differ on purpose: item 0 has a long name to wrap, item 1 is sold, and item 2 has
      // no picture.
      await seedItems(market, store.id, 5, (i) => ({
        name: [
          'iPhone 12 128GB, clean, with charger and case',
          'Earbuds',
          'Laptop stand',
          'Power bank',
          'Cable',
        ][i],
        price: [450000, 9500, 7000, 18000, 2500][i],
        status: i === 1 ? 'Sold' : 'Active',
        image_urls: i === 2 ? [] : [`${market.url}/_placeholder/300?text=Item+${i + 1}`],
      }));
      await signInBrowser(page, owner);
      await page.goto('add-product/');
      await expect(page.locator('.inv-card')).toHaveCount(5);
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `add-product-${theme}`);
      await page.getByRole('button', { name: 'Edit' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Edit Item' })).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      // Only the viewport is pictured here, so saveScreen leaves the bottom bar where it is.
      await saveScreen(page, `add-product-edit-${theme}`, false);

      // Held before the navigation so that the loading cover stays up long enough to be looked at;
      // it can only go once release() lets the store read through.
      const release = await holdRequests(page, /\/rest\/v1\/vendors/);
      await page.goto('profile-edit/');
      await expect(page.locator('#loading-cover')).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      release();
      await expect(page.locator('#loading-cover')).toHaveCount(0);
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `profile-edit-${theme}`);

      // The applicant's registration form was filled in but not submitted and no store was seeded
      // for them, so both seller pages should show their refusal.
      await signInBrowser(page, applicant);
      await page.goto('add-product/');
      await expect(page.getByRole('heading', { name: 'Become a Seller' })).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `add-product-not-vendor-${theme}`);
      await page.goto('profile-edit/');
      await expect(page.getByRole('heading', { name: 'Not a Vendor' })).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `profile-edit-not-vendor-${theme}`);
    });
  }
});
