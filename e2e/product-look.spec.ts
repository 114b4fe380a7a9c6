import { pictureUrl } from './product-support.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';
import type { Market } from './support/market.ts';
import { seedItems, seedStore } from './support/seed.ts';

/** A store with a full shelf, reviews, another store and a buyer who saved two items. */
async function seedShop(market: Market) {
  const shop = await seedStore(market, {
    business_name: 'GadgetHub Hall 2 Electronics & Repairs',
    subscription_plan: 'Icon',
    categories: 'Gadgets, Electronics',
    location: 'Hall 2, Room 14',
    description: 'Chargers, earbuds, power banks and phone repairs.\nOpen 9am to 9pm.',
    logo_url: `${market.url}/_placeholder/150?text=GH`,
  });
  const items = await seedItems(market, shop.id, 5, (i) => ({
    name: [
      'iPhone 12 128GB (Used, clean)',
      'Power bank 20000mAh',
      'Earbuds',
      'Laptop stand',
      'USB-C cable',
    ][i],
    price: [450000, 18000, 9500, 7000, 2500][i],
    description: 'Tested and working. Comes with a 2-week warranty.\nPick up at Hall 2.',
    image_urls:
      i === 2 ? [] : ['Front', 'Back', 'Box'].map((c) => pictureUrl(market.url, `${c} ${i + 1}`)),
  }));
  const other = await seedStore(market, {
    business_name: 'Mama Tee Kitchen',
    subscription_plan: 'Influencer',
  });
  await seedItems(market, other.id, 3, (i) => ({
    name: `Meat pie box ${i + 1}`,
    category: 'Food',
    image_urls: [pictureUrl(market.url, `Food ${i + 1}`)],
  }));
  const buyer = await market.signUp('looker@campus.test', { full_name: 'Ada Obi' });
  await market.insert('vendor_reviews', [
    {
      vendor_id: shop.id,
      customer_id: buyer.id,
      rating: 5,
      review_text: 'Fixed my screen in an hour. Very honest seller!',
    },
    {
      vendor_id: shop.id,
      customer_id: buyer.id,
      rating: 4,
      review_text: 'Good earbuds, fair price.',
    },
  ]);
  await market.insert(
    'saved_items',
    items.slice(0, 3).map((item) => ({ user_id: buyer.id, product_id: item.id })),
  );
  return { shop, items, buyer };
}

test.describe('Product, storefront and saved as a person sees them', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`have no serious accessibility violations in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      const { shop, items, buyer } = await seedShop(market);
      await useTheme(page, theme);
      await signInBrowser(page, buyer);

      await page.goto(`product/?id=${items[0]?.id}`);
      await expect(page.locator('#related-grid .product-card')).toHaveCount(4);
      await expect(page.locator('#save-btn')).toHaveAttribute('data-saved', 'true');
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `product-${theme}`, false);
      await saveScreen(page, `product-${theme}-full`);

      await page.goto(`vendors/profile/?id=${shop.id}`);
      await expect(page.locator('#store-items .product-card')).toHaveCount(5);
      await expect(page.locator('#reviews-list .review-card')).toHaveCount(2);
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `storefront-${theme}`);
      await page.getByRole('button', { name: 'Edit' }).first().click();
      await expect(page.locator('#review-modal')).toBeVisible();
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `storefront-review-${theme}`, false);

      await page.goto('saved/');
      await expect(page.locator('#saved-grid .product-card')).toHaveCount(3);
      expect(await lookFaults(page)).toEqual([]);
      await saveScreen(page, `saved-${theme}`, false);
    });
  }

  test('hold the layout while loading', async ({ page, market }) => {
    const { shop, items } = await seedShop(market);
    await page.route(/\/rest\/v1\//, () => {});
    await page.goto(`product/?id=${items[0]?.id}`);
    await saveScreen(page, 'product-loading', false);
    await page.goto(`vendors/profile/?id=${shop.id}`);
    await saveScreen(page, 'storefront-loading', false);
    expect(await lookFaults(page)).toEqual([]);
  });
});
