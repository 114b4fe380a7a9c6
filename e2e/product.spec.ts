import type { Page } from '@playwright/test';
import { pictureUrl, recordOpenedWindows } from './product-support.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import type { Market, TestUser } from './support/market.ts';
import { failRequests, holdRequests, recordRequests } from './support/network.ts';
import { seedItems, seedOwnStore, seedStore } from './support/seed.ts';

/** One item of a fresh store, as the tests open it. */
async function seedProduct(
  market: Market,
  item: Record<string, unknown> = {},
  store: Record<string, unknown> = {},
) {
  const vendor = await seedStore(market, store);
  const [product] = await seedItems(market, vendor.id, 1, () => item);
  if (!product) throw new Error('The item was not stored');
  return { vendor, product };
}

const heart = (page: Page) => page.locator('#save-btn');

test.describe('Product screen: addresses', () => {
  test('opens by either address form and rewrites it to the item form without a history entry', async ({
    page,
    market,
  }) => {
    const { product } = await seedProduct(market, { name: 'Infinix Hot 12 (Used)' });
    const itemForm = `${market.url}/product/?item=infinix-hot-12-used--${product.id}`;
    for (const query of [
      `id=${product.id}`,
      `item=anything--${product.id}`,
      `item=no-double-hyphen&id=${product.id}`,
    ]) {
      await page.goto('about/');
      await page.goto(`product/?${query}`);
      await expect(page.locator('#product-title')).toHaveText('Infinix Hot 12 (Used)');
      await expect(page).toHaveURL(itemForm);
      await page.goBack();
      await expect(page).toHaveURL(`${market.url}/about/`);
    }
    await expect(page).toHaveTitle('About Us | ORVANDA Digital Market');
  });

  test('tells a missing id and a missing item apart, then leaves for the items screen', async ({
    page,
  }) => {
    const cases = [
      { query: 'item=', alert: 'Item not found!' },
      { query: '', alert: 'Item not found!' },
      { query: 'id=00000000-0000-4000-8000-000000000000', alert: 'Failed to load item.' },
      { query: 'item=broken--not-an-id', alert: 'Failed to load item.' },
    ];
    for (const c of cases) {
      const alerts = answerDialogs(page);
      await page.goto(`product/?${c.query}`);
      await page.waitForURL(/\/items\/$/);
      expect(alerts).toEqual([c.alert]);
      page.removeAllListeners('dialog');
    }
  });
});

test.describe('Product screen: what it shows', () => {
  test('shows the item as typed, with its seller, and the safety tips', async ({
    page,
    market,
  }) => {
    const { vendor, product } = await seedProduct(
      market,
      {
        name: 'Tom & Jerry <DVD>',
        price: 450000,
        category: 'Electronics',
        description: 'Line one & <b>two</b>\nLine three',
        status: 'Sold',
      },
      {
        business_name: 'Ade <Gadgets>',
        subscription_plan: 'Influencer',
        categories: 'Electronics, Gadgets',
      },
    );
    const release = await holdRequests(page, /\/rest\/v1\/vendors\?/);
    await page.goto(`product/?id=${product.id}`);
    await expect(page.locator('#product-skeleton')).toBeVisible();
    await expect(page.locator('#action-bar')).toBeHidden();
    release();
    await expect(page.locator('#product-title')).toHaveText('Tom & Jerry <DVD>');
    await expect(page.locator('#product-skeleton')).toBeHidden();
    await expect(page.locator('#action-bar')).toBeVisible();
    await expect(page.locator('#product-price')).toHaveText('₦450,000');
    await expect(page.locator('#product-category')).toHaveText('Electronics');
    expect(await page.locator('#product-description').innerText()).toBe(
      'Line one & <b>two</b>\nLine three',
    );
    await expect(page.locator('#vendor-name')).toHaveText('Ade <Gadgets>');
    const badge = page.locator('#vendor-name .plan-badge');
    await expect(badge).toHaveAttribute('data-plan', 'Influencer');
    await expect(badge).toHaveCSS('color', 'rgb(251, 191, 36)');
    await expect(page.locator('#vendor-category')).toHaveText('Electronics');
    await expect(page.locator('#vendor-strip')).toHaveAttribute(
      'href',
      `${market.url}/vendors/profile/?id=${vendor.id}`,
    );
    await expect(page.locator('.safety li')).toHaveText([
      'Avoid paying in advance, even for delivery',
      'Meet with the seller at a safe public place',
      "First, check what you're going to buy to make sure it's what you need",
      "Only pay if you're satisfied",
    ]);
    await expect(page).toHaveTitle('Item Details | ORVANDA Digital Market');
  });

  test('marks a Sold or Suspended item, whose Chat and WhatsApp say it is no longer available', async ({
    page,
    market,
  }) => {
    const opened = await recordOpenedWindows(page);
    const buyer = await market.signUp('ada@campus.test');
    await signInBrowser(page, buyer);
    const alerts = answerDialogs(page);
    const { product } = await seedProduct(
      market,
      { name: 'Standing Fan', status: 'Sold' },
      { whatsapp_number: '08098765432' },
    );
    for (const status of ['Sold', 'Suspended']) {
      await dbRows(market, 'update public.products set status = $1 where id = $2', [
        status,
        product.id,
      ]);
      await page.goto(`product/?id=${product.id}`);
      await expect(page.locator('#product-status')).toHaveText(status);
      await page.getByRole('button', { name: 'Chat' }).click();
      await page.getByRole('button', { name: 'WhatsApp' }).click();
      await expect.poll(() => alerts.length).toBe(2);
      expect(alerts.splice(0)).toEqual([
        'This item is no longer available.',
        'This item is no longer available.',
      ]);
      await expect(page).toHaveURL(/\/product\//);
    }
    expect(await opened()).toEqual([]);

    await dbRows(market, "update public.products set status = 'Active' where id = $1", [
      product.id,
    ]);
    await page.goto(`product/?id=${product.id}`);
    await expect(page.locator('#product-title')).toHaveText('Standing Fan');
    await expect(page.locator('#product-status')).toBeHidden();
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(async () => (await opened()).length).toBe(1);
    expect(alerts).toEqual([]);
  });

  test('colours the plan badge by plan and falls back for an empty category list and a broken logo', async ({
    page,
    market,
  }) => {
    const cases: [string, string][] = [
      ['Icon', 'rgb(30, 41, 59)'],
      ['Tier2', 'rgb(56, 189, 248)'],
      ['', 'rgb(56, 189, 248)'],
    ];
    for (const [plan, colour] of cases) {
      const { product } = await seedProduct(
        market,
        {},
        { subscription_plan: plan, categories: '', logo_url: `${market.url}/no/such/logo.png` },
      );
      await page.goto(`product/?id=${product.id}`);
      await expect(page.locator('#vendor-name .plan-badge')).toHaveCSS('color', colour);
      await expect(page.locator('#vendor-category')).toHaveText('Verified Seller');
      await expect(page.locator('#vendor-logo')).toHaveAttribute(
        'src',
        `${market.url}/_placeholder/150`,
      );
    }
  });

  test('lists only other active items of the same category as related', async ({
    page,
    market,
  }) => {
    const store = await seedStore(market);
    const [item] = await seedItems(market, store.id, 1, () => ({ name: 'The item itself' }));
    await seedItems(market, store.id, 3, (i) => ({ name: `Related ${i + 1}` }));
    await seedItems(market, store.id, 2, (i) => ({
      name: `Gone ${i + 1}`,
      status: i === 0 ? 'Sold' : 'Suspended',
    }));
    await seedItems(market, store.id, 1, () => ({ name: 'Other category', category: 'Food' }));
    await page.goto(`product/?id=${item?.id}`);
    const names = page.locator('#related-grid .product-name');
    await expect(names).toHaveCount(3);
    expect((await names.allTextContents()).sort()).toEqual(['Related 1', 'Related 2', 'Related 3']);

    const [lonely] = await seedItems(market, store.id, 1, () => ({ category: 'Books' }));
    await page.goto(`product/?id=${lonely?.id}`);
    await expect(page.locator('#related-grid')).toHaveText('No similar items right now.');
    await failRequests(page, /\/rest\/v1\/products\?select=id%2Cname/);
    await page.goto(`product/?id=${item?.id}`);
    await expect(page.locator('#related-grid')).toHaveText('No similar items right now.');
  });

  test('keeps the item on screen when its store cannot be read', async ({ page, market }) => {
    const { product } = await seedProduct(market, { name: 'Orphan' });
    const opened = await recordOpenedWindows(page);
    await failRequests(page, /\/rest\/v1\/vendors\?/);
    const alerts = answerDialogs(page);
    await page.goto(`product/?id=${product.id}`);
    await expect(page.locator('#product-title')).toHaveText('Orphan');
    await expect(page.locator('#vendor-name')).toHaveText('...');
    await expect(page.locator('#vendor-category')).toHaveText('Verified Seller');
    await expect(page.locator('#vendor-strip')).not.toHaveAttribute('href');
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await page.getByRole('button', { name: 'Chat' }).click();
    await expect
      .poll(() => alerts)
      .toEqual(['Could not load vendor details. Please refresh the page and try again.']);
    expect(await opened()).toEqual([]);
  });
});

test.describe('Product screen: gallery', () => {
  test('steps through three pictures every 4 s and returns to the first', async ({
    page,
    market,
  }) => {
    const images = ['One', 'Two', 'Three'].map((c) => pictureUrl(market.url, c));
    const { product } = await seedProduct(market, { image_urls: images });
    await page.clock.install();
    await page.goto(`product/?id=${product.id}`);
    const dots = page.locator('#gallery-dots .gallery-dot');
    await expect(dots).toHaveCount(3);
    await expect(page.locator('.gallery-slide')).toHaveCount(3);
    // Time stands still from here, so only runFor moves the gallery on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    // The slide in view once the smooth scroll has come to rest, and the active dot.
    const shown = () =>
      page.locator('#product-gallery').evaluate((g) => {
        const dots = [...document.querySelectorAll('#gallery-dots .gallery-dot')];
        return [
          g.scrollLeft / g.clientWidth,
          dots.findIndex((d) => d.classList.contains('active')),
        ];
      });
    expect(await shown()).toEqual([0, 0]);
    for (const expected of [1, 2, 0]) {
      await page.clock.runFor(4000);
      await expect.poll(shown).toEqual([expected, expected]);
    }
  });

  test('asks for the first picture at once and for each other one only when it is about to show', async ({
    page,
    market,
  }) => {
    const captions = ['One', 'Two', 'Three', 'Four', 'Five'];
    const images = captions.map((c) => pictureUrl(market.url, c));
    const { product } = await seedProduct(market, { image_urls: images });
    const asked: string[] = [];
    page.on('request', (r) => {
      const caption = new URL(r.url()).searchParams.get('text');
      if (r.url().includes('/_placeholder/600') && caption) asked.push(caption);
    });
    await page.clock.install();
    await page.goto(`product/?id=${product.id}`);
    await expect(page.locator('.gallery-slide')).toHaveCount(5);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    // The first slide, then the next one the gallery moves to; the far ones wait.
    await expect.poll(() => [...new Set(asked)]).toEqual(['One', 'Two']);
    await expect(page.locator('.gallery-slide').nth(4)).not.toHaveAttribute('src', /./);
    await page.clock.runFor(4000);
    await expect.poll(() => [...new Set(asked)]).toEqual(['One', 'Two', 'Three']);
    // Every slide keeps its box while it waits, so the strip never changes its height.
    const boxes = await page
      .locator('.gallery-slide')
      .evaluateAll((imgs) =>
        imgs.map((i) => (i as HTMLImageElement).getBoundingClientRect().height),
      );
    expect(new Set(boxes).size).toBe(1);
  });

  test('shows one placeholder slide for an item without pictures and never slides one picture', async ({
    page,
    market,
  }) => {
    for (const image_urls of [[], [pictureUrl(market.url, 'Only')]]) {
      const { product } = await seedProduct(market, { image_urls });
      await page.clock.install();
      await page.goto(`product/?id=${product.id}`);
      await expect(page.locator('.gallery-slide')).toHaveCount(1);
      await expect(page.locator('#gallery-dots .gallery-dot.active')).toHaveCount(1);
      if (image_urls.length === 0)
        await expect(page.locator('.gallery-slide')).toHaveAttribute(
          'src',
          `${market.url}/_placeholder/600x600?text=No+Image`,
        );
      await page.clock.runFor(8000);
      expect(await page.locator('#product-gallery').evaluate((g) => g.scrollLeft)).toBe(0);
    }
  });
});

test.describe('Product screen: contact and share', () => {
  test('opens WhatsApp with 234 for a leading 0 and other numbers as stored', async ({
    page,
    market,
  }) => {
    const opened = await recordOpenedWindows(page);
    const text =
      'Hi%2C%20I%20saw%20your%20Zobo%20(1L)%20on%20ORVANDA%20Digital%20Market%20for%20%E2%82%A61%2C200.%20Is%20it%20still%20available%3F';
    const cases = [
      ['08012345678', 'https://wa.me/2348012345678'],
      ['+2348012345678', 'https://wa.me/+2348012345678'],
      ['2348012345678', 'https://wa.me/2348012345678'],
    ];
    for (const [stored, address] of cases) {
      const { product } = await seedProduct(
        market,
        { name: 'Zobo (1L)', price: 1200 },
        { whatsapp_number: stored },
      );
      await page.goto(`product/?id=${product.id}`);
      await page.getByRole('button', { name: 'WhatsApp' }).click();
      await expect
        .poll(async () => (await opened()).at(-1))
        .toEqual([`${address}?text=${text}`, '_blank', 'noopener']);
    }

    const { product } = await seedProduct(market, {}, { whatsapp_number: '' });
    const alerts = answerDialogs(page);
    await page.goto(`product/?id=${product.id}`);
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(() => alerts).toEqual(["This vendor hasn't provided a WhatsApp number."]);
    expect(await opened()).toEqual([]);
  });

  test('opens the chat with the seller account, refuses a self-chat and sends a guest to login', async ({
    page,
    browser,
    market,
  }) => {
    const seller = await market.signUp('seller@campus.test');
    const vendor = await seedOwnStore(market, seller);
    const [product] = await seedItems(market, vendor.id, 1);
    const alerts = answerDialogs(page);
    await page.goto(`product/?id=${product?.id}`);
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.waitForURL(`${market.url}/login/`);
    expect(alerts).toEqual(['Please log in to send a message!']);

    const as = async (user: TestUser) => {
      const context = await browser.newContext({ baseURL: `${market.url}/` });
      const other = await context.newPage();
      await signInBrowser(other, user);
      return other;
    };
    const sellerPage = await as(seller);
    const sellerAlerts = answerDialogs(sellerPage);
    await sellerPage.goto(`product/?id=${product?.id}`);
    await sellerPage.getByRole('button', { name: 'Chat' }).click();
    await expect
      .poll(() => sellerAlerts)
      .toEqual(['You cannot chat with yourself about your own product.']);
    await expect(sellerPage).toHaveURL(/\/product\/\?item=/);

    const buyerPage = await as(await market.signUp('buyer@campus.test'));
    await buyerPage.goto(`product/?id=${product?.id}`);
    await buyerPage.getByRole('button', { name: 'Chat' }).click();
    await buyerPage.waitForURL(
      `${market.url}/chats/?product_id=${product?.id}&vendor_id=${seller.id}`,
    );
    expect(seller.id).not.toBe(vendor.id);
    await Promise.all([sellerPage.context().close(), buyerPage.context().close()]);
  });

  test('shares by the share sheet where there is one, else by a WhatsApp share link', async ({
    page,
    market,
  }) => {
    const { product } = await seedProduct(market, { name: 'Desk Fan', price: 15000 });
    const opened = await recordOpenedWindows(page);
    await page.goto(`product/?id=${product.id}`);
    await expect(page.locator('#product-title')).toHaveText('Desk Fan');
    const link = `${market.url}/product/?item=desk-fan--${product.id}`;
    await page.evaluate(() => Object.assign(navigator, { share: undefined }));
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(opened)
      .toEqual([
        [
          `https://api.whatsapp.com/send?text=${encodeURIComponent(
            `Check out this Desk Fan for ₦15,000 on ORVANDA Digital Market!\n\n${link}`,
          )}`,
          '_blank',
          'noopener',
        ],
      ]);

    await page.evaluate(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.assign(navigator, {
        share: async (data: unknown) => {
          shared.push(data);
          throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: 'Desk Fan',
          text: 'Check out this Desk Fan for ₦15,000 on ORVANDA Digital Market!\n\n',
          url: link,
        },
      ]);
    expect(await opened()).toHaveLength(1);
  });
});

test.describe('Product screen: the heart', () => {
  test('sends a guest to login without a redirect', async ({ page, market }) => {
    const { product } = await seedProduct(market);
    const alerts = answerDialogs(page);
    await page.goto(`product/?id=${product.id}`);
    await expect(page.locator('#product-title')).toHaveText('Item 1');
    await heart(page).click();
    await page.waitForURL(`${market.url}/login/`);
    expect(alerts).toEqual(['Please log in to save items!']);
  });

  test('fills on the tap, before the backend answers, and stores the last state of quick taps', async ({
    page,
    market,
  }) => {
    const { product } = await seedProduct(market);
    const buyer = await market.signUp('saver@campus.test');
    await signInBrowser(page, buyer);
    const saved = () =>
      dbRows(market, 'select 1 from public.saved_items where user_id = $1 and product_id = $2', [
        buyer.id,
        product.id,
      ]).then((rows) => rows.length);
    await page.goto(`product/?id=${product.id}`);
    await expect(heart(page)).toHaveAttribute('data-saved', 'false');

    const release = await holdRequests(page, /\/rest\/v1\/saved_items(\?|$)/);
    // Read in the same task as the tap: the heart has changed before anything else could run.
    const atOnce = await heart(page).evaluate((button: HTMLElement) => {
      button.click();
      return button.dataset.saved;
    });
    expect(atOnce).toBe('true');
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
    expect(await saved()).toBe(0);
    release();
    await expect.poll(saved).toBe(1);
    await page.unrouteAll();

    await page.reload();
    await expect(heart(page)).toHaveAttribute('data-saved', 'true');
    await expect(heart(page)).toHaveCSS('color', 'rgb(239, 68, 68)');
    // Three quick taps (unsave, save, unsave): each write waits for the one before, so they
    // reach the backend in tap order and the last tap is what stays stored.
    const writes = recordRequests(page, 'DELETE', /\/rest\/v1\/saved_items/);
    const inserts = recordRequests(page, 'POST', /\/rest\/v1\/saved_items/);
    const releaseAll = await holdRequests(page, /\/rest\/v1\/saved_items(\?|$)/);
    await heart(page).click();
    await heart(page).click();
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('data-saved', 'false');
    await expect.poll(() => writes.length).toBe(1);
    expect(inserts).toEqual([]);
    releaseAll();
    await expect.poll(() => [writes.length, inserts.length]).toEqual([2, 1]);
    await expect.poll(saved).toBe(0);
    await page.reload();
    await expect(heart(page)).toHaveAttribute('data-saved', 'false');
  });

  test('keeps its new state when the write fails, and shows not saved when the check fails', async ({
    page,
    market,
  }) => {
    const { product } = await seedProduct(market);
    await signInBrowser(page, await market.signUp('offline@campus.test'));
    await failRequests(page, /\/rest\/v1\/saved_items/);
    await page.goto(`product/?id=${product.id}`);
    await expect(heart(page)).toHaveAttribute('data-saved', 'false');
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('data-saved', 'true');
    await page.waitForLoadState('networkidle');
    await expect(heart(page)).toHaveAttribute('data-saved', 'true');
  });
});

test.describe('Product, storefront and saved behind the pre-launch gate', () => {
  test('hand over to coming-soon before any of their code runs, keeping nothing of the address', async ({
    page,
    gatedMarket,
  }) => {
    const ran: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/.*\.js$/.test(r.url()) || r.url().includes('/rest/v1/')) ran.push(r.url());
    });
    for (const address of [
      'product/?item=desk-fan--abc123',
      'product/?id=abc123',
      'vendors/profile/?id=abc',
      'saved/',
    ]) {
      await page.goto(`${gatedMarket.url}/about/`);
      ran.length = 0;
      await page.goto(`${gatedMarket.url}/${address}`);
      await page.waitForURL(`${gatedMarket.url}/coming-soon/`);
      await expect(page.getByRole('heading', { name: "We're Launching Soon" })).toBeVisible();
      expect(ran).toEqual([]);
      await page.goBack();
      await expect(page).toHaveURL(`${gatedMarket.url}/about/`);
    }
  });
});
