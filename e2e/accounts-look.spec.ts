/*
 * Walks a phone-sized page through login, sign-up, password reset, account and settings once per
 * theme, and at each stop expects lookFaults to return an empty list before it saves a screenshot.
 * The order matters: the first screens are visited signed out, and signInBrowser comes before the
 * account and settings pages, which show the data of the seeded user and store.
 */
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';
import { seedOwnStore } from './support/seed.ts';

test.describe('Account screens as a person sees them', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`have no serious accessibility violations in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      const user = await market.signUp('look@campus.test', { full_name: 'Adaeze Okonkwo-Bello' });
      await seedOwnStore(market, user, { business_name: 'Ada Prints', is_active: false });
      await useTheme(page, theme);
      const shot = (name: string) => saveScreen(page, `${name}-${theme}`);

      await page.goto('./login/');
      await page.getByLabel('Email Address *').fill('look@campus.test');
      await page.getByLabel('Password *').fill('wrong-password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      // Waiting for the refusal first means the check and the picture cover the form with its
      // error showing, not the untouched form.
      await expect(page.locator('#message-box')).toHaveText('Invalid login credentials');
      expect(await lookFaults(page)).toEqual([]);
      await shot('login');
      await page.getByRole('button', { name: 'Create one' }).click();
      expect(await lookFaults(page)).toEqual([]);
      await shot('login-signup');

      await page.goto('./reset-password/');
      await page.getByLabel('Enter new password').fill('abc');
      await page.getByRole('button', { name: 'Save New Password' }).click();
      await expect(page.locator('#message-box')).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await shot('reset-password');

      await signInBrowser(page, user);
      await page.goto('./account/');
      // The badge says vendor although the seeded store has is_active false.
      await expect(page.locator('#role-badge')).toHaveText('Vendor Account');
      expect(await lookFaults(page)).toEqual([]);
      await shot('account');

      await page.goto('./user-settings/');
      await expect(page.getByLabel('Full Name')).toHaveValue('Adaeze Okonkwo-Bello');
      // A single space counts as empty here, which brings up the error message that the check
      // should include.
      await page.getByLabel('Full Name').fill(' ');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await expect(page.locator('#message-box')).toHaveText('Full Name cannot be empty.');
      expect(await lookFaults(page)).toEqual([]);
      await shot('user-settings');
    });
  }
});
