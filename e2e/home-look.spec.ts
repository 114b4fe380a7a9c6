import AxeBuilder from '@axe-core/playwright';
import { seedLookMarket } from './support/demo-rows.ts';
import { expect, test } from './support/fixtures.ts';

test.describe('Home as a person sees it', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`has no serious accessibility violations in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      await seedLookMarket(market);
      await page.addInitScript((t) => localStorage.setItem('theme', t), theme);
      await page.goto('./');
      await expect(page.locator('#product-grid .item-card')).toHaveCount(9);
      await expect(page.locator('#reviews-slider .review-card')).toHaveCount(2);
      const result = await new AxeBuilder({ page }).analyze();
      const serious = result.violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
      expect(
        serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      ).toEqual([]);
      await page.screenshot({ path: `test-results/screens/home-${theme}.png`, fullPage: true });
    });
  }
});
