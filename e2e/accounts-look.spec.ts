import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signInBrowser, test } from './support/fixtures.ts';

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('Account screens as a person sees them', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`have no serious accessibility violations in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      const user = await market.signUp('look@campus.test', { full_name: 'Adaeze Okonkwo-Bello' });
      await market.insert('vendors', {
        profile_id: user.id,
        email: user.email,
        business_name: 'Ada Prints',
        subscription_plan: 'Tier1',
        max_items: 10,
        is_active: false,
        is_suspended: false,
      });
      await page.addInitScript((t) => localStorage.setItem('theme', t), theme);
      const shot = (name: string) =>
        page.screenshot({ path: `test-results/screens/${name}-${theme}.png`, fullPage: true });

      await page.goto('./login/');
      await page.getByLabel('Email Address *').fill('look@campus.test');
      await page.getByLabel('Password *').fill('wrong-password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.locator('#message-box')).toHaveText('Invalid login credentials');
      expect(await seriousViolations(page)).toEqual([]);
      await shot('login');
      await page.getByRole('button', { name: 'Create one' }).click();
      expect(await seriousViolations(page)).toEqual([]);
      await shot('login-signup');

      await page.goto('./reset-password/');
      await page.getByLabel('Enter new password').fill('abc');
      await page.getByRole('button', { name: 'Save New Password' }).click();
      await expect(page.locator('#message-box')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await shot('reset-password');

      await signInBrowser(page, user);
      await page.goto('./account/');
      await expect(page.locator('#role-badge')).toHaveText('Vendor Account');
      expect(await seriousViolations(page)).toEqual([]);
      await shot('account');

      await page.goto('./user-settings/');
      await expect(page.getByLabel('Full Name')).toHaveValue('Adaeze Okonkwo-Bello');
      await page.getByLabel('Full Name').fill(' ');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await expect(page.locator('#message-box')).toHaveText('Full Name cannot be empty.');
      expect(await seriousViolations(page)).toEqual([]);
      await shot('user-settings');
    });
  }
});
