import type { Browser, Page } from '@playwright/test';
import { dbRows } from './support/db.ts';
import { AUTH_STORAGE_KEY } from './support/fixtures.ts';
import type { Market, TestUser } from './support/market.ts';
import { seedItems, seedOwnStore } from './support/seed.ts';

/** A store with one item and its owner, and a buyer: the two sides of a chat. */
export interface ChatWorld {
  owner: TestUser;
  buyer: TestUser;
  store: { id: string; profile_id: string };
  item: { id: string; name: string };
  /** The chats address a buyer reaches from the item's "Chat" button. */
  startAddress: string;
}

export async function seedChatWorld(
  market: Market,
  names: { store?: string; item?: string } = {},
): Promise<ChatWorld> {
  const owner = await market.signUp('tunde@shop.test', {
    full_name: 'Tunde Bakare',
    phone: '08123456789',
  });
  const buyer = await market.signUp('chiamaka@campus.test', {
    full_name: 'Chiamaka Okafor',
    phone: '08031234567',
  });
  const store = await seedOwnStore(market, owner, {
    business_name: names.store ?? 'Tunde Gadgets',
    email: 'alerts@tunde-gadgets.test',
  });
  const [item] = await seedItems(market, store.id, 1, () => ({
    name: names.item ?? 'Rechargeable Standing Fan',
  }));
  if (!item) throw new Error('The item was not stored');
  return {
    owner,
    buyer,
    store,
    item,
    startAddress: `chats/?product_id=${item.id}&vendor_id=${owner.id}`,
  };
}

/** A chat as the buyer's first message leaves it: the chat row, the message and the contact message. */
export async function seedChat(
  market: Market,
  world: ChatWorld,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const [chat] = await market.insert<{ id: string }>('chats', {
    product_id: world.item.id,
    customer_id: world.buyer.id,
    vendor_id: world.owner.id,
    last_message_text: 'Is the fan still available?',
    unread_by_vendor: true,
    ...fields,
  });
  if (!chat) throw new Error('The chat was not stored');
  await market.insert('messages', [
    {
      chat_id: chat.id,
      sender_id: world.buyer.id,
      text: 'Is the fan still available?',
      image_url: null,
      is_auto_message: false,
      created_at: new Date(Date.now() - 60_000).toISOString(),
    },
    {
      chat_id: chat.id,
      sender_id: world.buyer.id,
      text: 'System Auto-Contact Details:\nName: Chiamaka Okafor\nPhone: 08031234567',
      image_url: null,
      is_auto_message: true,
      created_at: new Date(Date.now() - 59_000).toISOString(),
    },
  ]);
  return chat.id;
}

/** A page of its own browser context (its own storage), signed in as the user. */
export async function pageOf(browser: Browser, market: Market, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${market.url}/` });
  await context.addInitScript(
    ([key, session]) => localStorage.setItem(key, JSON.stringify(session)),
    [AUTH_STORAGE_KEY, user.session] as const,
  );
  return context.newPage();
}

/** Waits until the screen's live feed has joined, so what happens next reaches it. */
export async function feedLive(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.feed === 'live');
}

/** The e-mails the stand-in's mailbox holds for an address, newest first. */
export async function mailTo(
  market: Market,
  address: string,
): Promise<{ templateId: string; params: Record<string, unknown> }[]> {
  const res = await fetch(`${market.url}/_mailbox/messages.json?to=${encodeURIComponent(address)}`);
  return (
    (await res.json()) as { messages: { templateId: string; params: Record<string, unknown> }[] }
  ).messages;
}

export interface StoredChat {
  id: string;
  last_message_text: string | null;
  last_message_time: string | null;
  unread_by_customer: boolean;
  unread_by_vendor: boolean;
  vendor_has_replied: boolean;
}

/** The chats of a buyer about an item, as stored. */
export async function storedChats(market: Market, buyerId: string): Promise<StoredChat[]> {
  return dbRows<StoredChat>(
    market,
    `select id, last_message_text, last_message_time::text, unread_by_customer, unread_by_vendor,
            vendor_has_replied
       from public.chats where customer_id = $1 order by created_at`,
    [buyerId],
  );
}

/** The messages of a chat, as stored, oldest first. */
export async function storedMessages(
  market: Market,
  chatId: string,
): Promise<
  { sender_id: string; text: string; image_url: string | null; is_auto_message: boolean }[]
> {
  return dbRows(
    market,
    `select sender_id::text, text, image_url, is_auto_message
       from public.messages where chat_id = $1 order by created_at, id`,
    [chatId],
  );
}
