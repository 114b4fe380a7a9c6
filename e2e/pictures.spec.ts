import { cameraPhoto } from '../supabase/seed/camera.ts';
import { PRESETS, uploadPicture } from '../supabase/seed/upload.ts';
import { expect, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { seedItems, seedStore } from './support/seed.ts';

/** A stored picture as a phone camera makes it: 4000 × 3000, about 3 MB. */
async function cameraUpload(market: Market, hue: number, preset: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="hsl(${hue},70%,50%)"/><circle cx="200" cy="150" r="90" fill="#fff"/></svg>`;
  const bytes = await cameraPhoto(svg, 'cover');
  return uploadPicture(
    { origin: market.url, serviceKey: market.serviceKey },
    { name: `photo-${hue}.jpg`, bytes, type: 'image/jpeg' },
    preset as (typeof PRESETS)[keyof typeof PRESETS],
  );
}

/** Every picture of the image host the page asked for, with the size of each answer. */
function recordPictures(page: import('@playwright/test').Page) {
  const seen: { url: string; bytes: number }[] = [];
  page.on('requestfinished', async (request) => {
    if (!request.url().includes('/res/')) return;
    const sizes = await request.sizes();
    seen.push({ url: request.url(), bytes: sizes.responseBodySize });
  });
  return seen;
}

test.describe('Pictures on a market of phone photos', () => {
  test.setTimeout(60_000);

  test('Home asks the image host only for variants sized for their boxes, never an original', async ({
    page,
    market,
  }) => {
    const [photo, logo, cover, ad, face] = await Promise.all([
      cameraUpload(market, 20, PRESETS.products),
      cameraUpload(market, 200, PRESETS.documents),
      cameraUpload(market, 120, PRESETS.documents),
      cameraUpload(market, 300, PRESETS.documents),
      cameraUpload(market, 40, PRESETS.avatars),
    ]);
    const store = await seedStore(market, { logo_url: logo, business_name: 'Camera Store' });
    await seedItems(market, store.id, 6, () => ({ image_urls: [photo] }));
    const author = await market.signUp('camera@campus.test', { full_name: 'Ada Obi' });
    await market.server.ctx.db.query('update profiles set avatar_url = $1 where id = $2', [
      face,
      author.id,
    ]);
    await market.insert('reviews', {
      reviewer_id: author.id,
      rating: 5,
      review_text: 'Sharp pictures',
      status: 'approved',
    });
    await market.insert('blogs', { title: 'Cover story', snippet: 's', image_url: cover });
    await market.insert('ads', { title: 'Sale', content: 'x', image_url: ad, is_active: true });

    const pictures = recordPictures(page);
    await page.goto('./');
    await expect(page.locator('#product-grid .item-card')).toHaveCount(6);
    await expect(page.locator('#ad-popup')).toBeVisible({ timeout: 4000 });
    await page.locator('#ad-popup [data-action="close-ad"]').click();
    // Down to the news, so every lazy picture of the page has been asked for.
    await page.locator('#blog-list .blog-card').scrollIntoViewIfNeeded();
    await expect(page.locator('#blog-list .blog-img')).toHaveJSProperty('complete', true);
    await expect
      .poll(() => new Set(pictures.map((p) => p.url.split('/v')[0])).size)
      .toBeGreaterThanOrEqual(6);

    const originals = new Set([photo, logo, cover, ad, face]);
    for (const { url, bytes } of pictures) {
      expect(originals.has(url), url).toBe(false);
      expect(url, url).toMatch(
        /\/image\/upload\/f_auto,q_auto,c_(fill|limit),w_\d+(,h_\d+)?\/v\d+\//,
      );
      expect(bytes, url).toBeLessThan(60 * 1024);
    }
    // At 390 px and 1x, a card of the grid (half the column) takes its 218 px variant.
    const card = page.locator('#product-grid .item-img').first();
    await expect(card).toHaveJSProperty('complete', true);
    expect(await card.evaluate((img: HTMLImageElement) => img.currentSrc)).toContain(
      '/f_auto,q_auto,c_fill,w_218,h_218/',
    );
  });

  test('a sized picture that fails falls back to its placeholder once', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market, {
      logo_url: `${market.url}/res/orvanda/image/upload/v1/aaaaaaaaaaaaaaaaaaaa.jpg`,
    });
    await seedItems(market, store.id, 1);
    await page.goto('./');
    const logo = page.locator('#vendor-grid .vendor-logo');
    await expect(logo).toHaveAttribute('src', /\/_placeholder\/100$/);
    await expect(logo).not.toHaveAttribute('srcset');
    await expect(logo).toHaveJSProperty('naturalWidth', 100);
  });
});
