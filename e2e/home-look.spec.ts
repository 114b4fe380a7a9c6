import { seedLookMarket } from './support/demo-rows.ts';
import { expect, test } from './support/fixtures.ts';
import { saveScreen, seriousViolations, useTheme } from './support/look.ts';

test.describe('Home as a person sees it', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`has no serious accessibility violations in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      await seedLookMarket(market);
      await useTheme(page, theme);
      await page.goto('./');
      await expect(page.locator('#product-grid .item-card')).toHaveCount(9);
      await expect(page.locator('#reviews-slider .review-card')).toHaveCount(2);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreen(page, `home-${theme}`);
    });
  }
});
