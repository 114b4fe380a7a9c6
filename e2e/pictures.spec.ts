import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { cameraPhoto } from '../supabase/seed/camera.ts';
import { PRESETS, uploadPicture } from '../supabase/seed/upload.ts';
import { pageOf, seedChat, seedChatWorld } from './messaging-support.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market } from './support/market.ts';
import { recordUploads } from './support/network.ts';
import { seedItems, seedOwnStore, seedStore } from './support/seed.ts';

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
function recordPictures(page: Page) {
  const seen: { url: string; bytes: number }[] = [];
  page.on('requestfinished', async (request) => {
    if (!request.url().includes('/res/')) return;
    const sizes = await request.sizes();
    seen.push({ url: request.url(), bytes: sizes.responseBodySize });
  });
  return seen;
}

/** A delivery address with a box's transformation: what a screen asks the image host for. */
const VARIANT = /\/image\/upload\/f_auto,q_auto,c_(fill|limit),w_\d+(,h_\d+)?\/v\d+\//;

/** No picture the page asked for is a stored original, each is a variant, and each is small. */
function expectOnlyVariants(
  pictures: readonly { url: string; bytes: number }[],
  originals: readonly string[],
  most = 60 * 1024,
): void {
  const stored = new Set(originals);
  for (const { url, bytes } of pictures) {
    expect(stored.has(url), url).toBe(false);
    expect(url, url).toMatch(VARIANT);
    expect(bytes, url).toBeLessThan(most);
  }
}

/** The picture an image shows, once it has loaded. */
async function shownAddress(img: import('@playwright/test').Locator): Promise<string> {
  await expect(img).toHaveJSProperty('complete', true);
  return img.evaluate((el: HTMLImageElement) => el.currentSrc);
}

/** A one-colour PNG of the given size, as a file for a picker. */
async function widePicture(name: string, width: number, height: number) {
  const buffer = await sharp({ create: { width, height, channels: 3, background: '#2563eb' } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** The format and width of a stored picture, as the image host keeps it. */
async function storedPicture(address: string): Promise<{ format?: string; width?: number }> {
  const res = await fetch(address);
  expect(res.status, address).toBe(200);
  const { format, width } = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return { format, width };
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
    await page.locator('#ad-popup').getByRole('button', { name: 'Close' }).click();
    // Down to the news, so every lazy picture of the page has been asked for.
    await page.locator('#blog-list .blog-card').scrollIntoViewIfNeeded();
    await expect(page.locator('#blog-list .blog-img')).toHaveJSProperty('complete', true);
    await expect
      .poll(() => new Set(pictures.map((p) => p.url.split('/v')[0])).size)
      .toBeGreaterThanOrEqual(6);

    expectOnlyVariants(pictures, [photo, logo, cover, ad, face]);
    // At 390 px and 1x, a card of the grid (half the column) takes its 218 px variant.
    const card = page.locator('#product-grid .item-img').first();
    await expect(card).toHaveJSProperty('complete', true);
    expect(await card.evaluate((img: HTMLImageElement) => img.currentSrc)).toContain(
      '/f_auto,q_auto,c_fill,w_218,h_218/',
    );
  });

  test('items asks only for variants of its cards, 218 px wide at 1x on a phone', async ({
    page,
    market,
  }) => {
    const photos = await Promise.all(
      [20, 80, 140].map((hue) => cameraUpload(market, hue, PRESETS.products)),
    );
    const store = await seedStore(market, { business_name: 'Camera Store' });
    await seedItems(market, store.id, 12, (i) => ({
      image_urls: [photos[i % 3], photos[(i + 1) % 3]],
    }));

    const pictures = recordPictures(page);
    await page.goto('items/');
    const images = page.locator('#items-grid .item-img');
    await expect(images).toHaveCount(12);
    await images.last().scrollIntoViewIfNeeded();
    await expect(images.last()).toHaveJSProperty('complete', true);
    await expect.poll(() => new Set(pictures.map((p) => p.url)).size).toBe(3);
    expectOnlyVariants(pictures, photos);
    expect(await shownAddress(images.first())).toContain('/f_auto,q_auto,c_fill,w_218,h_218/');
  });

  test('product asks only for variants: the gallery at the column width, the logo, the related cards', async ({
    page,
    market,
  }) => {
    const [first, second, logo, other] = await Promise.all([
      cameraUpload(market, 10, PRESETS.products),
      cameraUpload(market, 100, PRESETS.products),
      cameraUpload(market, 190, PRESETS.documents),
      cameraUpload(market, 280, PRESETS.products),
    ]);
    const store = await seedStore(market, { logo_url: logo });
    const [item] = await seedItems(market, store.id, 1, () => ({
      name: 'Camera',
      image_urls: [first, second],
    }));
    await seedItems(market, store.id, 4, () => ({ image_urls: [other] }));

    const pictures = recordPictures(page);
    await page.goto(`product/?id=${item?.id}`);
    // At 390 px and 1x the slide takes the 480 px variant of the column's widest.
    expect(await shownAddress(page.locator('.gallery-slide').first())).toContain(
      '/f_auto,q_auto,c_fill,w_480,h_480/',
    );
    expect(await shownAddress(page.locator('#vendor-logo'))).toContain(
      '/f_auto,q_auto,c_fill,w_48,h_48/',
    );
    const related = page.locator('#related-grid .product-img');
    await expect(related).toHaveCount(4);
    await related.last().scrollIntoViewIfNeeded();
    await expect(related.last()).toHaveJSProperty('complete', true);
    await expect.poll(() => new Set(pictures.map((p) => p.url)).size).toBeGreaterThanOrEqual(3);
    expectOnlyVariants(pictures, [first, second, logo, other], 200 * 1024);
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
    const logo = page.locator('#vendor-grid img.vendor-logo');
    await expect(logo).toHaveAttribute('src', /\/_placeholder\/100$/);
    await expect(logo).not.toHaveAttribute('srcset');
    await expect(logo).toHaveJSProperty('naturalWidth', 100);
  });
});

test.describe('Pictures shrunk on the phone before upload', () => {
  test.setTimeout(60_000);

  test('a store logo wider than 1600 px goes up at 1600 px, the receipt and ID card as picked', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('wide@campus.test');
    await signInBrowser(page, user);
    await page.goto('vendor-reg/');
    await expect(page.getByText('Checking account status...')).toBeHidden();
    await page.getByRole('combobox', { name: 'Subscription Plan' }).selectOption('Tier2');
    await page
      .getByLabel('Upload Payment Receipt')
      .setInputFiles(await widePicture('receipt.png', 2400, 1800));
    await page.getByLabel('Business Name').fill('Wide Shop');
    await page.getByLabel('WhatsApp Number').fill('08012345678');
    await page.getByLabel('Location (Hostel / Off-Campus)').fill('Moremi Hall');
    await page.getByLabel('Business Description').fill('Big pictures');
    await page.getByLabel('Books').check();
    await page.getByLabel('Business Logo').setInputFiles(await widePicture('logo.png', 2400, 1800));
    await page
      .getByLabel('Student ID Card (Kept Private)')
      .setInputFiles(await widePicture('id.png', 2400, 1800));
    await page.getByLabel(/By applying to be a vendor/).check();
    await page.locator('#submit-btn').click();
    await expect(
      page.getByText('Application Submitted! You will be redirected to the dashboard.'),
    ).toBeVisible();

    const [row] = await dbRows<Record<string, string>>(
      market,
      'select receipt_url, logo_url, student_id_url from private.vendors where profile_id = $1',
      [user.id],
    );
    expect(await storedPicture(String(row?.receipt_url))).toEqual({ format: 'png', width: 2400 });
    expect(await storedPicture(String(row?.logo_url))).toEqual({ format: 'jpeg', width: 1600 });
    expect(await storedPicture(String(row?.student_id_url))).toEqual({
      format: 'png',
      width: 2400,
    });
  });

  test("a 48 megapixel receipt and ID card go up just under the image host's 25 megapixel limit", async ({
    page,
    market,
  }) => {
    const user = await market.signUp('huge@campus.test');
    await signInBrowser(page, user);
    await page.goto('vendor-reg/');
    await expect(page.getByText('Checking account status...')).toBeHidden();
    await page.getByRole('combobox', { name: 'Subscription Plan' }).selectOption('Tier1');
    await page
      .getByLabel('Upload Payment Receipt')
      .setInputFiles(await widePicture('receipt.png', 8000, 6000));
    await page.getByLabel('Business Name').fill('Huge Shop');
    await page.getByLabel('WhatsApp Number').fill('08012345678');
    await page.getByLabel('Location (Hostel / Off-Campus)').fill('Moremi Hall');
    await page.getByLabel('Business Description').fill('Big pictures');
    await page.getByLabel('Books').check();
    await page.getByLabel('Business Logo').setInputFiles(await widePicture('logo.png', 400, 400));
    await page
      .getByLabel('Student ID Card (Kept Private)')
      .setInputFiles(await widePicture('id.png', 6000, 8000));
    await page.getByLabel(/By applying to be a vendor/).check();
    await page.locator('#submit-btn').click();
    await expect(
      page.getByText('Application Submitted! You will be redirected to the dashboard.'),
    ).toBeVisible({ timeout: 30_000 });

    const [row] = await dbRows<Record<string, string>>(
      market,
      'select receipt_url, student_id_url from private.vendors where profile_id = $1',
      [user.id],
    );
    expect(await storedPicture(String(row?.receipt_url))).toEqual({ format: 'jpeg', width: 5656 });
    expect(await storedPicture(String(row?.student_id_url))).toEqual({
      format: 'jpeg',
      width: 4242,
    });
  });

  test('an item photo of 27 megapixels, more than the image host takes, goes up at 1600 px', async ({
    page,
    market,
  }) => {
    const owner = await market.signUp('big-photo@campus.test');
    await seedOwnStore(market, owner);
    await signInBrowser(page, owner);
    const dialogs = answerDialogs(page);
    const uploads = await recordUploads(page);
    await page.goto('add-product/');
    const form = page.locator('#post-form');
    await form.getByLabel('Item Name').fill('Standing fan');
    await form.getByLabel('Price (₦)').fill('30000');
    await form.getByLabel('Description').fill('Photographed whole');
    await form
      .getByLabel('Photos (Up to 5)')
      .setInputFiles(await widePicture('fan.png', 6000, 4500));
    await form.getByRole('button', { name: 'Upload Item' }).click();
    await expect.poll(() => dialogs.at(-1), { timeout: 20_000 }).toBe('Item posted successfully!');

    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toContain('Content-Type: image/jpeg');
    const [item] = await dbRows<{ image_urls: string[] }>(
      market,
      "select image_urls from public.products where name = 'Standing fan'",
    );
    expect(item?.image_urls).toHaveLength(1);
    expect(await storedPicture(String(item?.image_urls[0]))).toEqual({
      format: 'jpeg',
      width: 1600,
    });
  });

  test('a chat picture goes up at 1600 px, shows sized in its bubble, and a tap opens it as stored', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const buyer = await pageOf(browser, market, world.buyer);
    const owner = await pageOf(browser, market, world.owner);
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await expect(buyer.locator('#chat-title')).toHaveText('Store Vendor');
    await buyer.locator('#image-input').setInputFiles(await widePicture('fan.png', 3200, 2400));
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect(buyer.locator('#preview-bar')).toBeHidden({ timeout: 15_000 });

    const [sent] = await dbRows<{ image_url: string }>(
      market,
      'select image_url from public.messages where chat_id = $1 and image_url is not null',
      [chatId],
    );
    const stored = String(sent?.image_url);
    expect(await storedPicture(stored)).toEqual({ format: 'jpeg', width: 1600 });

    const pictures = recordPictures(owner);
    await owner.goto(`chats/?chat_id=${chatId}`);
    const link = owner.locator('.msg.theirs .msg-pic');
    await expect(link).toHaveAttribute('href', stored);
    expect(await shownAddress(link.locator('img'))).toContain('/f_auto,q_auto,c_fill,w_200,h_200/');
    expectOnlyVariants(pictures, [stored]);
    const popup = owner.waitForEvent('popup');
    await link.click();
    await expect(await popup).toHaveURL(stored);
    await buyer.context().close();
    await owner.context().close();
  });
});
