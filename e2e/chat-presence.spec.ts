/*
 * Opens the buyer's and the store's screens side by side, each signed in on its own, and follows
 * what one side shows while the other opens, types and leaves. Live presence needs both rooms
 * joined, so the tests wait for that before they act; the last seen time also has to come from the
 * stored profile when no live signal can give it. Closing a page is how a test makes its user go
 * away.
 */
import type { Page } from '@playwright/test';
import { feedLive, pageOf, seedChat, seedChatWorld } from './messaging-support.ts';
import { dbRows } from './support/db.ts';
import { AUTH_STORAGE_KEY, expect, test } from './support/fixtures.ts';
import { seedLongTexts } from './support/long-texts.ts';
import { columnFaults, PHONE_WIDTHS, phone, saveScreen } from './support/look.ts';

/** The line under the chat's header. */
const presence = (page: Page) => page.locator('#chat-presence');

/** Waits until the chat's own room has joined, so the other side sees this page and its typing. */
async function roomLive(page: Page): Promise<void> {
  // Reads the data-room attribute on the html element, which the page sets to live. Acting sooner
  // could lose the typing or presence signal a test is about to expect.
  await page.waitForFunction(() => document.documentElement.dataset.room === 'live');
}

test.describe('Online, last seen and typing in the chat', () => {
  test('two open chats: typing shows and clears, online turns to last seen when one side closes', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const store = await pageOf(browser, market, world.owner);
    await store.goto(`chats/?chat_id=${chatId}`);
    await roomLive(store);
    // Alone in the chat, the store sees nothing known of the buyer yet.
    await expect(presence(store)).toHaveText('');

    const buyer = await pageOf(browser, market, world.buyer);
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await roomLive(buyer);
    await expect(presence(store)).toHaveText('Online');
    await expect(presence(buyer)).toHaveText('Online');

    const box = buyer.getByRole('textbox', { name: 'Message' });
    // Typed key by key, because typing is what the other side must notice; fill would put the
    // whole text in at once.
    await box.pressSequentially('Is it');
    await expect(presence(store)).toHaveText('typing…');
    // Sending ends the typing at once.
    await box.pressSequentially(' still there?');
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect(store.locator('.msg.theirs .msg-text').last()).toHaveText('Is it still there?');
    await expect(presence(store)).toHaveText('Online');
    // Typing that stops ends without a message (5 s after the last keystroke, as the typing
    // rules' own test shows on a clock of its own).
    await box.pressSequentially('Hm');
    await expect(presence(store)).toHaveText('typing…');
    // The signal lasts 5 s after the last key, so the wait has to be longer than that; 9 s leaves
    // room for delivery.
    await expect(presence(store)).toHaveText('Online', { timeout: 9000 });
    // The store's own typing is no signal to itself.
    await store.getByRole('textbox', { name: 'Message' }).pressSequentially('On my way');
    // Waiting for the buyer to see the signal first gives the next line its meaning: by then the
    // store's typing has gone out, and the store still reads Online.
    await expect(presence(buyer)).toHaveText('typing…');
    await expect(presence(store)).toHaveText('Online');

    await buyer.close();
    // The dot between the digits accepts any separator, so 14:05 and 14.05 both fit.
    await expect(presence(store)).toHaveText(/^Last seen \d\d.\d\d/);
    // Opened again later, the store reads when the buyer was last seen from the buyer's profile.
    await store.reload();
    await roomLive(store);
    await expect(presence(store)).toHaveText(/^Last seen \d\d.\d\d/);
    // The database compares the time with its own clock, so a difference from the test's clock
    // cannot change the result.
    const [seen] = await dbRows<{ seen: boolean }>(
      market,
      `select last_seen_at > now() - interval '5 minutes' as seen from private.profiles where id = $1`,
      [world.buyer.id],
    );
    expect(seen?.seen).toBe(true);
  });

  test("the inbox's green dot while the other party is present, and its owner counts as online", async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    const inbox = await pageOf(browser, market, world.owner);
    await inbox.goto('messages/');
    await feedLive(inbox);
    const card = inbox.locator(`.chat-card[data-chat-id="${chatId}"]`);
    await expect(card).toBeVisible();
    // Checked before the buyer opens the chat, so the class seen later must come from the buyer's
    // arrival.
    await expect(card).not.toHaveClass(/online/);

    const buyer = await pageOf(browser, market, world.buyer);
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await roomLive(buyer);
    await expect(card).toHaveClass(/online/);
    await expect(card.getByText('Online')).toHaveCount(1);
    // With only the inbox open, the store is online to the buyer.
    await expect(presence(buyer)).toHaveText('Online');

    await buyer.close();
    await expect(card).not.toHaveClass(/online/);
  });

  test('the chat works in full with realtime down, and says when the other side was last seen', async ({
    browser,
    market,
  }) => {
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world);
    // Three days back, the line no longer starts with a clock time as in the first test but with
    // letters, which the \w{3} pattern below looks for.
    await dbRows(
      market,
      `update private.profiles set last_seen_at = now() - interval '3 days' where id = $1`,
      [world.owner.id],
    );
    const buyer = await pageOf(browser, market, world.buyer);
    // Set before the page opens, since a route only catches sockets created after it. Every
    // realtime connection is closed at once, while ordinary requests still go through.
    await buyer.context().routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => ws.close());
    await buyer.goto(`chats/?chat_id=${chatId}`);
    await expect(presence(buyer)).toHaveText(/^Last seen \w{3}/);
    await buyer.getByRole('textbox', { name: 'Message' }).fill('Sent without realtime');
    await buyer.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(
        async () =>
          (
            await dbRows<{ n: number }>(
              market,
              `select count(*)::int as n from public.messages where chat_id = $1 and text = 'Sent without realtime'`,
              [chatId],
            )
          )[0]?.n,
      )
      .toBe(1);
    await expect(buyer.locator('.msg.mine .msg-text').last()).toHaveText('Sent without realtime');
    await expect(buyer.locator('.msg.failed')).toHaveCount(0);
  });

  test('the line and the dot hold inside the phone column with real texts', async ({
    browser,
    market,
  }) => {
    const world = await seedLongTexts(market);
    for (const width of PHONE_WIDTHS) {
      const open = async (user: typeof world.buyer, path: string) => {
        const context = await browser.newContext({ ...phone(width), baseURL: `${market.url}/` });
        // Runs before the page's own scripts, so the first load is already signed in. The key and
        // session go in as an argument because the function runs in the browser and cannot see the
        // test's variables.
        await context.addInitScript(
          ([key, session]) => localStorage.setItem(key, JSON.stringify(session)),
          [AUTH_STORAGE_KEY, user.session] as const,
        );
        const page = await context.newPage();
        await page.goto(path);
        return page;
      };
      const chat = await open(world.buyer, `chats/?chat_id=${world.chatId}`);
      const inbox = await open(world.owner, 'messages/');
      await expect(inbox.locator('.chat-card.online')).toHaveCount(1);
      await expect(presence(chat)).toHaveText('Online');
      expect(await columnFaults(inbox)).toEqual([]);
      await saveScreen(inbox, `messages-online-${width}`, false);
      // Closing the owner's only page turns the buyer's line to last seen, so both states are
      // measured at each width.
      await inbox.context().close();
      await expect(presence(chat)).toHaveText(/^Last seen/);
      expect(await columnFaults(chat)).toEqual([]);
      await saveScreen(chat, `chat-last-seen-${width}`, false);
      await chat.context().close();
    }
  });
});
