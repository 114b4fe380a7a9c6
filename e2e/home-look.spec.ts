import { seedLookMarket } from './support/demo-rows.ts';
import { expect, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';

test.describe('Home as a person sees it', () => {
  test.use(phone(390));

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
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `home-${theme}`);
    });
  }

  test('the Featured pill sits clear of the store logo, and the Icon badge keeps a light edge on dark cards', async ({
    page,
    market,
  }) => {
    await seedLookMarket(market);
    await useTheme(page, 'dark');
    await page.goto('./');
    const pinned = page.locator('#vendor-grid .vendor-card', { has: page.locator('.pin-badge') });
    await expect(pinned).toHaveCount(1);
    const pill = await pinned.locator('.pin-badge').boundingBox();
    const logo = await pinned.locator('.vendor-logo').boundingBox();
    expect(pill && logo && pill.y + pill.height <= logo.y).toBe(true);
    const seal = (plan: string) => page.locator(`[data-plan="${plan}"] svg > :first-child`);
    await expect(seal('Icon')).toHaveCSS('stroke', 'rgb(226, 232, 240)');
    await expect(seal('Influencer')).toHaveCSS('stroke', 'rgb(251, 191, 36)');
  });

  test('an item card picture is square on a phone, as its skeleton is, so the grid holds still', async ({
    page,
    market,
  }) => {
    await seedLookMarket(market);
    await page.goto('./');
    const picture = page.locator('#product-grid img.item-img').first();
    await expect(picture).toHaveJSProperty('complete', true);
    const shown = await picture.boundingBox();
    // Half the 390 px column: narrower than the 218 px of the widest one.
    expect(shown?.width).toBeLessThan(218);
    expect(shown?.height).toBeCloseTo(shown?.width ?? 0, 0);
  });
});
