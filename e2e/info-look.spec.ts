import { expect, signInBrowser, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';
import { seedStore } from './support/seed.ts';

const DOCUMENTS: [string, string][] = [
  ['about/', 'About Us'],
  ['safety/', 'Safety Guidelines'],
  ['terms/', 'Terms & Conditions'],
  ['contact/', 'Contact Us'],
  ['privacy-policy/', 'Privacy Policy'],
  ['vendors-policy/', 'Policy for Vendors'],
];

test.describe('Information pages and the report form as a person sees them', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`read well in the ${theme} theme`, async ({ page, market }) => {
      await useTheme(page, theme);
      for (const [route, heading] of DOCUMENTS) {
        await page.goto(route);
        await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
        expect(await lookFaults(page), route).toEqual([]);
        await saveScreen(page, `${route.replace('/', '')}-${theme}`);
      }

      await page.clock.install();
      await page.goto('no/such/page');
      await expect(page.locator('#countdown')).toHaveText('5');
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `not-found-${theme}`);

      const store = await seedStore(market, { business_name: 'Mama T Kitchen & Pastries' });
      await signInBrowser(page, await market.signUp(`reporter-${theme}@campus.test`));
      await page.goto(`report/?vid=${store.id}&vname=${encodeURIComponent('Mama T Kitchen')}`);
      await expect(page.locator('#store-name')).toHaveText('Mama T Kitchen & Pastries');
      await page.getByRole('button', { name: 'Submit Report' }).click();
      await expect(page.getByRole('alert')).toHaveText('Please choose a reason from the list.');
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `report-${theme}`);
    });
  }
});
