import { seedChat, seedChatWorld } from './messaging-support.ts';
import { dbRows } from './support/db.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { lookFaults, phone, saveScreen, useTheme } from './support/look.ts';
import { picture } from './support/pictures.ts';

test.describe('Messaging screens as a person sees them', () => {
  test.use(phone(390));

  for (const theme of ['light', 'dark'] as const) {
    test(`have no serious accessibility violations in the ${theme} theme`, async ({
      page,
      market,
    }) => {
      const world = await seedChatWorld(market);
      const base = `${market.url}/_placeholder`;
      await dbRows(market, 'update private.vendors set logo_url = $1', [`${base}/150?text=TG`]);
      const chatId = await seedChat(market, world, {
        last_message_text:
          'Yes it is. You can come to Shop 7 to test it, it charges in four hours.',
        last_message_time: new Date(Date.now() - 5 * 60_000).toISOString(),
      });
      await market.insert('messages', [
        {
          chat_id: chatId,
          sender_id: world.owner.id,
          text: 'Yes it is. You can come to Shop 7 to test it, it charges in four hours.',
          image_url: null,
          is_auto_message: false,
        },
        {
          chat_id: chatId,
          sender_id: world.owner.id,
          text: '',
          image_url: `${base}/300?text=Fan`,
          is_auto_message: false,
        },
      ]);
      await market.insert('notifications', [
        {
          title: 'Flash sale this Friday',
          message:
            'Every store in Hall 3 takes ten percent off gadgets and food from noon until the evening market closes at nine.',
          type: 'promo',
          created_at: new Date(Date.now() - 120_000).toISOString(),
        },
        {
          title: 'Store approved',
          message: 'Post your first item.',
          type: 'success',
          created_at: new Date(Date.now() - 3_600_000).toISOString(),
        },
        {
          title: 'Maintenance',
          message: 'Short pause at midnight.',
          type: 'alert',
          created_at: new Date(Date.now() - 86_400_000).toISOString(),
        },
        {
          title: 'Welcome',
          message: 'Browse verified stores.',
          type: 'system',
          created_at: '2025-01-05T10:00:00Z',
        },
      ]);
      await useTheme(page, theme);
      await page.addInitScript(() =>
        localStorage.setItem(
          'notifs_cleared_time',
          new Date(Date.now() - 90 * 60_000).toISOString(),
        ),
      );
      await signInBrowser(page, world.buyer);
      const look = async (name: string) => {
        expect(await lookFaults(page)).toEqual([]);
        await saveScreen(page, `${name}-${theme}`, false);
      };

      await page.goto('messages/');
      await expect(page.locator('#inbox-list .chat-card')).toHaveCount(1);
      await look('messages');

      await page.goto(`chats/?chat_id=${chatId}`);
      await expect(page.locator('.msg')).toHaveCount(4);
      await expect(page.locator('.msg-pic img')).toHaveJSProperty('complete', true);
      await look('chat');

      await page.goto(`chats/?product_id=${world.item.id}&vendor_id=${world.owner.id}`);
      await dbRows(market, 'delete from public.chats');
      await page.reload();
      await expect(page.locator('.safety-notice')).toBeVisible();
      await page.locator('#image-input').setInputFiles(picture());
      await expect(page.locator('#preview-bar')).toBeVisible();
      await look('chat-new');

      await page.goto('notification/');
      await expect(page.locator('#notif-list .notif-card')).toHaveCount(4);
      await page.getByRole('button', { name: 'Read more' }).click();
      await look('notification');

      const newcomer = await market.signUp('newcomer@campus.test');
      await signInBrowser(page, newcomer);
      await dbRows(market, 'delete from public.notifications');
      await page.goto('messages/');
      await expect(page.getByText('No Messages Yet')).toBeVisible();
      await look('messages-empty');
      await page.goto('notification/');
      await expect(page.getByText('All Caught Up!')).toBeVisible();
      await look('notification-empty');
    });
  }
});
