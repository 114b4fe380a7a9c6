import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/open.ts';
import { startTestServer } from '../server/testing.ts';
import {
  feedLive,
  mailTo,
  pageOf,
  seedChat,
  seedChatWorld,
  storedChats,
  storedMessages,
} from './messaging-support.ts';
import { dbRows } from './support/db.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { marketOf } from './support/market.ts';
import { failRequests, failWrites, holdRequests, refuseUploads } from './support/network.ts';
import { APP_DIRS, RUN_FILE } from './support/paths.ts';
import { picture } from './support/pictures.ts';

test.describe('Chat between a buyer and a store', () => {
  test('the typical road: first message, the store alerted, the flag cleared, one reply e-mail, answers live', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const owner = await pageOf(browser, market, world.owner);
    const buyer = await pageOf(browser, market, world.buyer);

    await owner.goto('messages/');
    await expect(owner.getByText('No Messages Yet')).toBeVisible();
    await feedLive(owner);

    await buyer.goto(world.startAddress);
    await expect(buyer.locator('#chat-title')).toHaveText('Vendor');
    await expect(buyer.locator('#chat-subtitle')).toHaveText('Rechargeable Standing Fan');
    await expect(buyer.locator('.safety-notice')).toContainText(
      'Safety Notice: To help vendors contact you quickly, your registered name and phone number will be automatically sent when you send your first message.',
    );
    await buyer.getByLabel('Message').fill('Is the fan still available?');
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect(buyer.locator('.msg.mine')).toHaveCount(2);
    await expect(buyer.locator('.safety-notice')).toHaveCount(0);
    await expect(buyer.getByLabel('Message')).toHaveValue('');
    await expect(buyer.locator('.msg.mine.auto .msg-text')).toHaveText(
      'System Auto-Contact Details: Name: Chiamaka Okafor · Phone: 08031234567',
    );
    await expect(buyer.locator('#chat-title')).toHaveText('Vendor');

    // The owner's inbox reloads by itself with the new chat.
    const card = owner.locator('#inbox-list .chat-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.chat-name')).toHaveText('Chiamaka Okafor');
    await expect(card.locator('.chat-item')).toHaveText('Rechargeable Standing Fan');
    await expect(card.locator('.chat-last')).toHaveText('Is the fan still available?');

    const [chat] = await storedChats(market, world.buyer.id);
    expect(chat).toMatchObject({
      last_message_text: 'Is the fan still available?',
      last_message_time: null,
      unread_by_vendor: true,
      vendor_has_replied: false,
    });
    expect(await storedMessages(market, chat!.id)).toEqual([
      {
        sender_id: world.buyer.id,
        text: 'Is the fan still available?',
        image_url: null,
        is_auto_message: false,
      },
      {
        sender_id: world.buyer.id,
        text: 'System Auto-Contact Details:\nName: Chiamaka Okafor\nPhone: 08031234567',
        image_url: null,
        is_auto_message: true,
      },
    ]);
    await expect
      .poll(async () =>
        (await mailTo(market, 'alerts@tunde-gadgets.test')).map((m) => m.templateId),
      )
      .toEqual(['template_new_chat']);

    // The owner's messages dot lights on the next screen; opening the chat clears the flag.
    await owner.reload();
    await expect(owner.locator('#msg-dot')).toBeVisible();
    await owner.locator('#inbox-list .chat-card').click();
    await expect(owner).toHaveURL(new RegExp(`/chats/\\?chat_id=${chat!.id}$`));
    await expect(owner.locator('#chat-title')).toHaveText('Chiamaka Okafor');
    await expect(owner.locator('#chat-subtitle')).toHaveText('Rechargeable Standing Fan');
    await expect(owner.locator('.msg.theirs')).toHaveCount(2);
    await expect(owner.locator('.msg.theirs.auto')).toHaveCount(1);
    await expect
      .poll(async () => (await storedChats(market, world.buyer.id))[0]?.unread_by_vendor)
      .toBe(false);
    await feedLive(owner);
    await feedLive(buyer);

    // The first answer reaches the buyer's open chat and e-mails the buyer once; later ones do not.
    for (const answer of ['Yes it is. Come to Shop 7.', 'I can also deliver.']) {
      await owner.getByLabel('Message').fill(answer);
      await owner.getByRole('button', { name: 'Send' }).click();
      await expect(owner.getByLabel('Message')).toHaveValue('');
      await expect(buyer.locator('.msg.theirs .msg-text').last()).toHaveText(answer);
    }
    await owner.reload();
    await expect(owner.locator('.msg')).toHaveCount(4);
    await owner.getByLabel('Message').fill('Still here till 6.');
    await owner.getByRole('button', { name: 'Send' }).click();
    await expect(buyer.locator('.msg.theirs')).toHaveCount(3);
    await expect(owner.getByLabel('Message')).toHaveValue('');
    await expect
      .poll(async () => (await mailTo(market, world.buyer.email)).map((m) => m.templateId))
      .toEqual(['template_vendor_reply']);
    await owner.waitForTimeout(300);
    expect(await mailTo(market, world.buyer.email)).toHaveLength(1);
    expect((await storedChats(market, world.buyer.id))[0]).toMatchObject({
      last_message_text: 'Still here till 6.',
      vendor_has_replied: true,
      unread_by_vendor: false,
    });
    expect((await storedChats(market, world.buyer.id))[0]?.last_message_time).not.toBeNull();
    await owner.context().close();
    await buyer.context().close();
  });

  test('a picture alone goes as "Sent an image" and opens outside the screen on the other side', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const buyer = await pageOf(browser, market, world.buyer);
    const owner = await pageOf(browser, market, world.owner);
    await owner.goto(`chats/?chat_id=${chatId}`);
    await feedLive(owner);
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await expect(buyer.locator('#chat-title')).toHaveText('Store Vendor');

    // A picture chosen and removed again leaves nothing attached.
    await buyer.locator('#image-input').setInputFiles(picture('first.png'));
    await expect(buyer.locator('#preview-bar')).toContainText('Image attached');
    await buyer.getByRole('button', { name: 'Remove picture' }).click();
    await expect(buyer.locator('#preview-bar')).toBeHidden();
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect(buyer.locator('.msg')).toHaveCount(2);

    await buyer.locator('#image-input').setInputFiles(picture('fan.png'));
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect(buyer.locator('#preview-bar')).toBeHidden();
    await expect(buyer.locator('.msg.mine .msg-pic img')).toHaveCount(1);
    const link = owner.locator('.msg.theirs .msg-pic');
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(owner.locator('.msg.theirs').last().locator('.msg-text')).toHaveCount(0);
    const [stored] = (await storedMessages(market, chatId)).slice(-1);
    expect(stored).toMatchObject({ text: '', is_auto_message: false });
    expect(stored?.image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.png$/);
    await expect(link).toHaveAttribute('href', stored!.image_url!);
    await expect
      .poll(async () => (await storedChats(market, world.buyer.id))[0]?.last_message_text)
      .toBe('Sent an image');
    const popup = owner.waitForEvent('popup');
    await link.click();
    await expect(await popup).toHaveURL(stored!.image_url!);
  });

  test('a picture chosen while the chat still opens is shown, and goes with the first message', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const buyer = await pageOf(browser, market, world.buyer);
    const release = await holdRequests(buyer, /\/rest\/v1\/chats\?/);
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await buyer.locator('#image-input').setInputFiles(picture('fan.png'));
    await expect(buyer.getByRole('button', { name: 'Remove picture' })).toBeVisible();
    release();
    await expect(buyer.locator('#chat-title')).toHaveText('Store Vendor');
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect(buyer.locator('.msg.mine .msg-pic img')).toHaveCount(1);
    await expect(buyer.locator('#preview-bar')).toBeHidden();
  });

  test('shows markup and line breaks exactly as typed, on both sides and after a reload', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const buyer = await pageOf(browser, market, world.buyer);
    const owner = await pageOf(browser, market, world.owner);
    await owner.goto(`chats/?chat_id=${chatId}`);
    await feedLive(owner);
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await feedLive(buyer);
    const typed = '<b>50% off</b> & "free" <img src=x onerror=alert(1)>\nSecond line\n\n  indented';
    const dialogs = answerDialogs(buyer);
    await buyer.getByRole('textbox', { name: 'Message' }).fill(typed);
    await buyer.getByRole('button', { name: 'Send' }).click();
    for (const page of [buyer, owner]) {
      const text = page.locator('.msg-text').last();
      await expect(text).toHaveText(typed, { useInnerText: true });
      await expect(text.locator('b, img')).toHaveCount(0);
    }
    await owner.reload();
    await expect(owner.locator('.msg-text').last()).toHaveText(typed, { useInnerText: true });
    expect((await storedMessages(market, chatId)).at(-1)?.text).toBe(typed.trim());
    expect(dialogs).toEqual([]);
  });

  test('a failed send keeps the text in the box; a refused upload keeps the picture attached', async ({
    page,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    await signInBrowser(page, world.buyer);
    const dialogs = answerDialogs(page);
    await page.goto(`chats/?chat_id=${chatId}`);
    await expect(page.locator('.msg')).toHaveCount(2);
    const box = page.getByRole('textbox', { name: 'Message' });
    const send = page.getByRole('button', { name: 'Send' });

    const restore = await failWrites(page, 'messages', 'POST');
    await box.fill('Can you hold it till Friday?');
    await send.click();
    await expect.poll(() => dialogs).toEqual(['Failed to send message']);
    await expect(box).toHaveValue('Can you hold it till Friday?');
    await expect(send).toBeEnabled();
    await restore();

    await refuseUploads(page);
    await page.locator('#image-input').setInputFiles(picture());
    await send.click();
    await expect.poll(() => dialogs).toEqual(['Failed to send message', 'Failed to send message']);
    await expect(page.locator('#preview-bar')).toBeVisible();
    await expect(box).toHaveValue('Can you hold it till Friday?');
    // Only the first attempt's bubble was drawn, marked as not sent; the stored chat lost nothing.
    const mine = page.locator('.msg.mine:not(.auto)');
    await expect(mine).toHaveCount(2);
    await expect(mine.last()).toHaveClass(/failed/);
    expect(await storedMessages(market, chatId)).toHaveLength(2);

    // The tap sends it again in place of the failed bubble, once; the box empties with it.
    await page.getByRole('button', { name: 'Remove picture' }).click();
    await page.unroute(/\/v1_1\//);
    await page.getByRole('button', { name: 'Not sent. Tap to try again' }).click();
    await expect(page.locator('.msg.failed')).toHaveCount(0);
    await expect(mine).toHaveCount(2);
    await expect(mine.last().locator('.msg-text')).toHaveText('Can you hold it till Friday?');
    await expect(box).toHaveValue('');
    await expect.poll(async () => (await storedMessages(market, chatId)).length).toBe(3);

    // Sent again from the box, where its text stays, a failed message is replaced just the same.
    const failing = await failWrites(page, 'messages', 'POST');
    await box.fill('Or Saturday morning?');
    await send.click();
    await expect(page.locator('.msg.failed')).toHaveCount(1);
    await failing();
    await send.click();
    await expect(page.locator('.msg.failed')).toHaveCount(0);
    await expect(mine).toHaveCount(3);
    await expect.poll(async () => (await storedMessages(market, chatId)).length).toBe(4);
    expect(dialogs).toHaveLength(3);
  });

  test('a second tab on the same new chat finds the chat the first one made and goes on in it', async ({
    page,
    market,
  }) => {
    const world = await seedChatWorld(market);
    await signInBrowser(page, world.buyer);
    const dialogs = answerDialogs(page);
    const other = await page.context().newPage();
    const otherDialogs = answerDialogs(other);
    await Promise.all([page.goto(world.startAddress), other.goto(world.startAddress)]);
    for (const tab of [page, other]) await expect(tab.locator('.safety-notice')).toBeVisible();

    await page.getByRole('textbox', { name: 'Message' }).fill('Is the fan still available?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(async () => (await storedChats(market, world.buyer.id)).length).toBe(1);
    await expect
      .poll(
        async () =>
          (await storedMessages(market, (await storedChats(market, world.buyer.id))[0]!.id)).length,
      )
      .toBe(2);

    await other.getByRole('textbox', { name: 'Message' }).fill('Can you deliver to Hall 3?');
    await other.getByRole('button', { name: 'Send' }).click();
    await expect(other.locator('.msg .msg-text')).toHaveText([
      'Is the fan still available?',
      /System Auto-Contact Details/,
      'Can you deliver to Hall 3?',
    ]);
    await expect(other.locator('.safety-notice')).toHaveCount(0);
    await expect(other.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    const [chat] = await storedChats(market, world.buyer.id);
    expect(await storedChats(market, world.buyer.id)).toHaveLength(1);
    expect((await storedMessages(market, chat!.id)).map((m) => m.text)).toEqual([
      'Is the fan still available?',
      'System Auto-Contact Details:\nName: Chiamaka Okafor\nPhone: 08031234567',
      'Can you deliver to Hall 3?',
    ]);
    expect(chat?.last_message_text).toBe('Can you deliver to Hall 3?');
    expect([...dialogs, ...otherDialogs]).toEqual([]);
  });

  test('the header names the other side, and the item\'s "Chat" again lands in the same chat', async ({
    page,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const nameless = await market.signUp('nameless@campus.test', { full_name: '' });
    await dbRows(market, 'update private.profiles set full_name = null where id = $1', [
      nameless.id,
    ]);
    const [other] = await market.insert<{ id: string }>('chats', {
      product_id: world.item.id,
      customer_id: nameless.id,
      vendor_id: world.owner.id,
    });

    await signInBrowser(page, world.owner);
    await page.goto(`chats/?chat_id=${chatId}`);
    await expect(page.locator('#chat-title')).toHaveText('Chiamaka Okafor');
    await page.goto(`chats/?chat_id=${other!.id}`);
    await expect(page.locator('#chat-title')).toHaveText('Customer');
    await expect(page.locator('#chat-subtitle')).toHaveText('Rechargeable Standing Fan');

    const buyer = await page
      .context()
      .browser()!
      .newPage({ baseURL: `${market.url}/` });
    await signInBrowser(buyer, world.buyer);
    await buyer.goto(world.startAddress);
    await expect(buyer.locator('#chat-title')).toHaveText('Store Vendor');
    await expect(buyer.locator('.safety-notice')).toHaveCount(0);
    await expect(buyer.locator('.msg')).toHaveCount(2);
    await buyer.getByRole('textbox', { name: 'Message' }).fill('Me again');
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect.poll(async () => (await storedMessages(market, chatId)).length).toBe(3);
    expect(await storedChats(market, world.buyer.id)).toHaveLength(1);
    await buyer.close();
  });

  test("a message that arrives while the chat is open clears the reader's flag without reopening", async ({
    page,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    await signInBrowser(page, world.owner);
    await page.goto(`chats/?chat_id=${chatId}`);
    await feedLive(page);
    await expect
      .poll(async () => (await storedChats(market, world.buyer.id))[0]?.unread_by_vendor)
      .toBe(false);
    await dbRows(market, 'update public.chats set unread_by_vendor = true where id = $1', [chatId]);
    await market.insert('messages', {
      chat_id: chatId,
      sender_id: world.buyer.id,
      text: 'Are you in the shop now?',
      image_url: null,
      is_auto_message: false,
    });
    await expect(page.locator('.msg.theirs .msg-text').last()).toHaveText(
      'Are you in the shop now?',
    );
    await expect
      .poll(async () => (await storedChats(market, world.buyer.id))[0]?.unread_by_vendor)
      .toBe(false);
    // The sender's own chat update lands after the reader cleared the flag for that message:
    // while the chat is open, it is cleared again.
    await dbRows(
      market,
      `update public.chats set unread_by_vendor = true, last_message_text = 'Are you in the shop now?' where id = $1`,
      [chatId],
    );
    await expect
      .poll(async () => (await storedChats(market, world.buyer.id))[0]?.unread_by_vendor)
      .toBe(false);
  });

  test("sends a guest to sign in; an unknown chat or another buyer's says so and takes no messages", async ({
    page,
    market,
  }) => {
    await page.goto('chats/?chat_id=00000000-0000-4000-8000-000000000000');
    await expect(page).toHaveURL(/\/login\/$/);
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const outsider = await market.signUp('someone@campus.test');
    await signInBrowser(page, outsider);
    for (const id of ['00000000-0000-4000-8000-000000000000', 'not-an-id', chatId]) {
      await page.goto(`chats/?chat_id=${id}`);
      await expect(page.locator('#chat-title')).toHaveText('Chat unavailable');
      await expect(page.locator('#chat-box')).toHaveText(
        'This chat does not exist, or you are not part of it.',
      );
      await expect(page.locator('#chat-box .skeleton')).toHaveCount(0);
      await expect(page.getByRole('textbox', { name: 'Message' })).toBeDisabled();
      await expect(page.getByRole('button', { name: 'Attach a picture' })).toBeDisabled();
    }
  });

  test('messages that fail to load leave a notice in place of the placeholders', async ({
    page,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    await signInBrowser(page, world.buyer);
    await failRequests(page, /\/rest\/v1\/messages/);
    await page.goto(`chats/?chat_id=${chatId}`);
    await expect(page.locator('#chat-box')).toHaveText(
      'This chat could not be loaded. Please try again.',
    );
    await expect(page.locator('#chat-box .skeleton')).toHaveCount(0);
    await expect(page.locator('#chat-title')).toHaveText('Store Vendor');

    await page.unroute(/\/rest\/v1\/messages/);
    await page.route(/\/rest\/v1\/messages/, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.locator('#chat-box')).toHaveText(
      'No connection. Check your network and try again.',
    );
  });
});

test.describe('Chat through a dropped feed', () => {
  test('joins again after the stand-in restarts and shows the message sent while it was down', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanda-chat-restart-'));
    const { jwtSecret } = JSON.parse(readFileSync(RUN_FILE, 'utf8')) as { jwtSecret: string };
    const start = (port: number) =>
      startTestServer({ appDir: APP_DIRS.open, jwtSecret, dataDir, databaseUrl: null, port });
    let server = await start(0);
    try {
      const market = marketOf(server);
      const world = await seedChatWorld(market);
      const chatId = await seedChat(market, world);
      const buyer = await pageOf(browser, market, world.buyer);
      await buyer.goto(`chats/?chat_id=${chatId}`);
      await feedLive(buyer);

      await server.close();
      await buyer.waitForFunction(() => document.documentElement.dataset.feed === 'down');
      // Written while the stand-in is down, so no feed can ever carry it: only the catch-up can.
      const db = await openDatabase({ dataDir, databaseUrl: null });
      await db.query(
        `insert into public.messages (chat_id, sender_id, text) values ($1, $2, 'Sent while you were away')`,
        [chatId, world.owner.id],
      );
      await db.close();
      server = await start(Number(new URL(market.url).port));

      await expect(buyer.locator('.msg.theirs .msg-text').last()).toHaveText(
        'Sent while you were away',
        { timeout: 30_000 },
      );
      await feedLive(buyer);
      const owner = await pageOf(browser, marketOf(server), world.owner);
      await owner.goto(`chats/?chat_id=${chatId}`);
      await owner.getByRole('textbox', { name: 'Message' }).fill('And this one live');
      await owner.getByRole('button', { name: 'Send' }).click();
      await expect(buyer.locator('.msg.theirs .msg-text').last()).toHaveText('And this one live');
      await expect(buyer.locator('.msg')).toHaveCount(4);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
