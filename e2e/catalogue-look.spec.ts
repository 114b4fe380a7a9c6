import { seedLookMarket } from './support/demo-rows.ts';
import { expect, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';

/** Each catalogue screen once its content is drawn. */
const SCREENS = [
  { name: 'items', path: 'items/', ready: '#items-grid .item-card' },
  { name: 'items-empty', path: 'items/?cat=Books', ready: '#items-grid .empty-notice' },
  { name: 'vendors', path: 'vendors/', ready: '#vendors-grid .vendor-card' },
  { name: 'search', path: 'search/?q=a', ready: '#explore-vendors .vendor-card' },
  { name: 'search-empty', path: 'search/?q=zzz', ready: '#matched-vendors .empty-notice' },
  { name: 'category', path: 'category/', ready: '.category-row' },
];

test.describe('The catalogue screens as a person sees them', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`have no serious accessibility violations in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      await seedLookMarket(market);
      await useTheme(page, theme);
      for (const screen of SCREENS) {
        await page.goto(screen.path);
        await expect(page.locator(screen.ready).first()).toBeVisible();
        expect(await lookFaults(page), screen.name).toEqual([]);
        await saveScreen(page, `${screen.name}-${theme}`);
      }
    });
  }
});
