import type { Page } from '@playwright/test';
import { feedLive, pageOf, seedChat, seedChatWorld } from './messaging-support.ts';
import { dbRows } from './support/db.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { failRequests, holdRequests, recordRequests } from './support/network.ts';
import { seedItems, seedOwnStore } from './support/seed.ts';

const cards = '#inbox-list .chat-card';

test.describe('Inbox', () => {
  test('lists the chats where the user buys and where they sell, each from its own side, with the fallbacks', async ({
    page,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const logo = `${market.url}/_placeholder/150?text=Logo`;
    await dbRows(market, 'update private.vendors set logo_url = $1 where id = $2', [
      logo,
      world.store.id,
    ]);
    const boughtChat = await seedChat(market, world, {
      last_message_text: 'Yes it is.',
      last_message_time: new Date(Date.now() - 60_000).toISOString(),
    });
    // The buyer also sells: a customer without a name asks about an item that was later deleted.
    const buyerStore = await seedOwnStore(market, world.buyer, { business_name: 'Chi Bakes' });
    const [cake] = await seedItems(market, buyerStore.id, 1, () => ({ name: 'Cake' }));
    const stranger = await market.signUp('stranger@campus.test', { full_name: '' });
    await dbRows(market, 'update private.profiles set full_name = null where id = $1', [
      stranger.id,
    ]);
    await market.insert('chats', {
      product_id: cake!.id,
      customer_id: stranger.id,
      vendor_id: world.buyer.id,
      last_message_text: null,
      last_message_time: new Date(Date.now() - 3_600_000).toISOString(),
    });
    await dbRows(market, 'delete from public.products where id = $1', [cake!.id]);
    // And a chat whose other side has no store row at all, with only its first message.
    const storeless = await market.signUp('storeless@campus.test', { full_name: 'Ex Vendor' });
    const [lamp] = await seedItems(market, world.store.id, 1, () => ({ name: 'Desk lamp' }));
    await market.insert('chats', {
      product_id: lamp!.id,
      customer_id: world.buyer.id,
      vendor_id: storeless.id,
      last_message_text: 'Hello?',
    });

    await signInBrowser(page, world.buyer);
    const release = await holdRequests(page, /\/rest\/v1\/chats\?select=\*/);
    await page.goto('messages/');
    await expect(page.locator('#inbox-skeleton .chat-card')).toHaveCount(3);
    release();
    await expect(page.locator(cards)).toHaveCount(3);
    await expect(page.locator('#inbox-skeleton')).toBeHidden();
    // Newest first, with the chat that has no time yet where the backend puts it (first).
    await expect(page.locator(`${cards} .chat-name`)).toHaveText([
      'Store Vendor',
      'Tunde Gadgets',
      'Customer',
    ]);
    await expect(page.locator(`${cards} .chat-item`)).toHaveText([
      'Desk lamp',
      'Rechargeable Standing Fan',
      'Unknown Item',
    ]);
    await expect(page.locator(`${cards} .chat-last`)).toHaveText([
      'Hello?',
      'Yes it is.',
      'Started a conversation',
    ]);
    const [noStore, bought, sold] = await page.locator(cards).all();
    await expect(noStore!.locator('.chat-time')).toHaveCount(0);
    await expect(bought!.locator('.chat-time')).toHaveText(/\d\d:\d\d/);
    await expect(noStore!.locator('.chat-avatar')).toHaveAttribute('src', /\/_placeholder\/150$/);
    await expect(bought!.locator('.chat-avatar')).toHaveAttribute('src', logo);
    await expect(sold!.locator('.chat-avatar')).toHaveAttribute('src', /\/_placeholder\/150$/);
    await expect(bought!.locator('.verified-tick')).toHaveCount(1);
    await expect(sold!.locator('.verified-tick')).toHaveCount(0);
    await bought!.click();
    await expect(page).toHaveURL(new RegExp(`/chats/\\?chat_id=${boughtChat}$`));
  });

  test('reloads live on every change of a chat, one load at a time, so two loads never mix', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const owner = await pageOf(browser, market, world.owner);
    await owner.goto('messages/');
    await expect(owner.locator(cards)).toHaveCount(1);
    await feedLive(owner);

    const buyer = await pageOf(browser, market, world.buyer);
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await feedLive(buyer);
    // The first reload is held; the changes that come meanwhile make one more load after it.
    const release = await holdRequests(owner, /\/rest\/v1\/chats\?select=\*/);
    for (const text of ['One', 'Two', 'Three']) {
      await buyer.getByRole('textbox', { name: 'Message' }).fill(text);
      await buyer.getByRole('button', { name: 'Send' }).click();
      await expect(buyer.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    }
    const reads = recordRequests(owner, 'GET', /\/rest\/v1\/chats\?select=\*/);
    release();
    await expect(owner.locator(`${cards} .chat-last`)).toHaveText(['Three']);
    await owner.waitForTimeout(500);
    await expect(owner.locator(cards)).toHaveCount(1);
    expect(reads.length).toBeLessThanOrEqual(1);
  });

  test("listens to the user's own chats only: as buyer always, as store owner too; a store's first chat shows live", async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    /** The row changes the inbox's one channel joins for, as "event filter". */
    const joinedFilters = (page: Page) =>
      new Promise<string[]>((resolve) => {
        page.on('websocket', (ws) =>
          ws.on('framesent', ({ payload }) => {
            const text = String(payload);
            if (!text.includes('inbox-updates') || !text.includes('phx_join')) return;
            const message = JSON.parse(text) as unknown[] | { payload: unknown };
            const body = (Array.isArray(message) ? message[4] : message.payload) as {
              config: { postgres_changes: { event: string; filter: string; table: string }[] };
            };
            resolve(
              body.config.postgres_changes.map((c) => `${c.table} ${c.event} ${c.filter}`).sort(),
            );
          }),
        );
      });
    const owner = await pageOf(browser, market, world.owner);
    const ownerJoin = joinedFilters(owner);
    await owner.goto('messages/');
    await expect(owner.getByText('No Messages Yet')).toBeVisible();
    await feedLive(owner);
    // What the inbox heard before: inserts and updates of the chats the user may read.
    expect(await ownerJoin).toEqual([
      `chats INSERT customer_id=eq.${world.owner.id}`,
      `chats INSERT vendor_id=eq.${world.owner.id}`,
      `chats UPDATE customer_id=eq.${world.owner.id}`,
      `chats UPDATE vendor_id=eq.${world.owner.id}`,
    ]);
    const buyer = await pageOf(browser, market, world.buyer);
    const buyerJoin = joinedFilters(buyer);
    await buyer.goto('messages/');
    await feedLive(buyer);
    expect(await buyerJoin).toEqual([
      `chats INSERT customer_id=eq.${world.buyer.id}`,
      `chats UPDATE customer_id=eq.${world.buyer.id}`,
    ]);

    // The store's very first chat reaches its owner's empty inbox through the store binding.
    await seedChat(market, world, { last_message_text: 'First ever message' });
    await expect(owner.locator(`${cards} .chat-last`)).toHaveText(['First ever message']);
    await expect(buyer.locator(`${cards} .chat-last`)).toHaveText(['First ever message']);
  });

  test('tells an empty inbox apart from a failing one', async ({ page, market }) => {
    const user = await market.signUp('new@campus.test');
    await signInBrowser(page, user);
    await page.goto('messages/');
    await expect(page.getByRole('heading', { name: 'No Messages Yet' })).toBeVisible();
    await expect(page.locator('#inbox-empty')).toContainText(
      'When you contact a vendor or a customer messages you, the chat will appear here.',
    );
    await failRequests(page, /\/rest\/v1\/chats\?select=\*/);
    await page.reload();
    const error = page.locator('#inbox-list .list-message.error');
    await expect(error).toHaveText('Error loading messages. Please check your connection.');
    await expect(error).toHaveCSS('color', 'rgb(185, 28, 28)');
    await expect(page.locator('#inbox-skeleton')).toBeHidden();
  });

  test('a third user never sees either side of a chat, nor its live events', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const third = await market.signUp('third@campus.test', { full_name: 'Nosy Neighbour' });
    const inbox = await pageOf(browser, market, third);
    await inbox.goto('messages/');
    await expect(inbox.getByText('No Messages Yet')).toBeVisible();
    await feedLive(inbox);
    const snoop = await inbox.context().newPage();
    await snoop.goto(`chats/?chat_id=${chatId}`);
    await expect(snoop.locator('#chat-box .msg:not([aria-hidden])')).toHaveCount(0);
    const reloads = recordRequests(inbox, 'GET', /\/rest\/v1\/chats/);

    const owner = await pageOf(browser, market, world.owner);
    await owner.goto('messages/');
    await feedLive(owner);
    const buyer = await pageOf(browser, market, world.buyer);
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await buyer.getByRole('textbox', { name: 'Message' }).fill('Only for the two of us');
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect(owner.locator(`${cards} .chat-last`)).toHaveText(['Only for the two of us']);
    await inbox.waitForTimeout(500);
    expect(reloads).toEqual([]);
    await expect(inbox.locator(cards)).toHaveCount(0);
    await expect(snoop.locator('#chat-title')).toHaveText('Chat unavailable');
    await expect(snoop.locator('.msg-text')).toHaveCount(0);
  });

  test('sends a guest to sign in', async ({ page }) => {
    await page.goto('messages/');
    await expect(page).toHaveURL(/\/login\/$/);
  });
});

test.describe('Messaging behind the pre-launch gate', () => {
  for (const route of ['chats/?chat_id=x', 'messages/', 'notification/']) {
    test(`${route} hands over to coming-soon`, async ({ page, gatedMarket }) => {
      await page.goto(`${gatedMarket.url}/${route}`);
      await expect(page).toHaveURL(`${gatedMarket.url}/coming-soon/`);
      await expect(page.getByRole('heading', { name: "We're Launching Soon" })).toBeVisible();
    });
  }
});
