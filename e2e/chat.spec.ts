import {
  feedLive,
  mailTo,
  pageOf,
  seedChat,
  seedChatWorld,
  storedChats,
  storedMessages,
} from './messaging-support.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';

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
      'System Auto-Contact Details:\nName: Chiamaka Okafor\nPhone: 08031234567',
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
});
