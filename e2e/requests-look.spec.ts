import { seedRequest } from './requests-support.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';
import { seedOwnStore } from './support/seed.ts';

test.describe('The request screens as a person sees them', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`the buyer's screen, with a warning and a list, in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      const buyer = await market.signUp('look-buyer@campus.test');
      await seedRequest(market, buyer, 90, {
        product_name: 'Clean UK used iPhone X with a long name that wraps',
        category: 'Gadgets',
        budget: 150000,
      });
      await seedRequest(market, buyer, 3 * 24 * 60, { category: 'CampusServices' });
      await signInBrowser(page, buyer);
      await useTheme(page, theme);
      await page.goto('requests/');
      await expect(page.locator('.my-request')).toHaveCount(2);
      await expect(page.locator('#limit-warning')).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `requests-${theme}`);
      const shot = await fetch(`${market.url}/_placeholder/600x400?text=Reference`);
      await page.getByLabel('Add a Reference Image (Optional)').setInputFiles({
        name: 'shot.svg',
        mimeType: 'image/svg+xml',
        buffer: Buffer.from(await shot.arrayBuffer()),
      });
      await expect(page.locator('#image-preview')).toBeVisible();
      await saveScreen(page, `requests-preview-${theme}`, false);
    });

    test(`the request board and its refusal in the ${theme} theme`, async ({ page, market }) => {
      const owner = await market.signUp('look-store@campus.test');
      await seedOwnStore(market, owner);
      const buyer = await market.signUp('look-ada@campus.test', { full_name: "Ada O'Neil" });
      const quiet = await market.signUp('look-quiet@campus.test', { phone: '' });
      await seedRequest(market, buyer, 45, {
        product_name: 'Female roommate for next session',
        category: 'Accommodation',
        budget: 120000,
        description:
          'Near the back gate, quiet person. Must be fine with early mornings, no parties, and share the cleaning rota every week of the session.',
        image_url: `${market.url}/_placeholder/640x360`,
      });
      await seedRequest(market, quiet, 26 * 60, { product_name: 'Desk lamp', budget: 15000 });
      await signInBrowser(page, owner);
      await useTheme(page, theme);
      await page.goto('view-requests/');
      await expect(page.locator('#requests-list .request-card')).toHaveCount(2);
      await page
        .locator('#requests-list img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode());
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `view-requests-${theme}`);

      await page.getByRole('button', { name: 'View the reference picture' }).click();
      await expect(page.getByRole('dialog', { name: 'Reference picture' })).toBeVisible();
      await saveScreen(page, `view-requests-viewer-${theme}`, false);

      const stranger = await market.signUp('look-stranger@campus.test');
      await page.context().clearCookies();
      await signInBrowser(page, stranger);
      await page.goto('view-requests/');
      await expect(page.getByRole('heading', { name: 'Vendor Access Only' })).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `view-requests-refused-${theme}`, false);
    });
  }
});
