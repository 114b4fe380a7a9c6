import { describe, expect, it } from 'vitest';
import type { ChatRow } from '../asset/rows.ts';
import { formatChatTime } from './chat-time.ts';
import { chatCardView, distinctIds, type InboxLookups, inboxOrder, keyed } from './inbox-cards.ts';

describe('formatChatTime', () => {
  // Saturday 10 January 2026, ten past midnight, on the device's own clock.
  const now = new Date(2026, 0, 10, 0, 10);
  const at = (...parts: [number, number, number, number, number]) =>
    new Date(...parts).toISOString();
  it.each([
    ['no time', null, ''],
    ['an empty time', '', ''],
    ['an unreadable time', 'soon', ''],
    ['five minutes ago today', at(2026, 0, 10, 0, 5), '12:05 AM'],
    ['23:50 the evening before, 20 minutes ago', at(2026, 0, 9, 23, 50), 'Yesterday'],
    ['47 hours ago, two calendar days back', at(2026, 0, 8, 1, 10), 'Yesterday'],
    ['three days ago', at(2026, 0, 7, 9, 0), 'Wed'],
    ['exactly seven days ago', at(2026, 0, 3, 0, 10), 'Jan 3'],
    ['slightly ahead of the device clock', at(2026, 0, 10, 0, 15), 'Sat'],
  ])('%s shows %j', (_case, value, shown) => {
    expect(formatChatTime(value, now)).toBe(shown);
  });
});

const chat = (fields: Partial<ChatRow>): ChatRow => ({
  id: 'c1',
  product_id: 'p1',
  customer_id: 'buyer',
  vendor_id: 'owner',
  last_message_text: 'Is it still available?',
  last_message_time: '2026-01-10T10:00:00Z',
  unread_by_customer: false,
  unread_by_vendor: true,
  vendor_has_replied: false,
  created_at: '2026-01-10T09:00:00Z',
  ...fields,
});

const lookups: InboxLookups = {
  items: keyed([{ id: 'p1', name: 'Standing fan' }], 'id'),
  buyers: keyed(
    [{ id: 'buyer', full_name: 'Chiamaka Okafor', avatar_url: 'https://img/a.jpg' }],
    'id',
  ),
  stores: keyed(
    [{ profile_id: 'owner', business_name: 'Chidi Electronics', logo_url: 'https://img/l.png' }],
    'profile_id',
  ),
};
const none: InboxLookups = { items: new Map(), buyers: new Map(), stores: new Map() };

describe('chatCardView', () => {
  it('shows the store to its buyer and the buyer to the store, with the item and last message', () => {
    expect(chatCardView(chat({}), 'buyer', lookups)).toMatchObject({
      name: 'Chidi Electronics',
      picture: 'https://img/l.png',
      tick: true,
      item: 'Standing fan',
      lastMessage: 'Is it still available?',
    });
    expect(chatCardView(chat({}), 'owner', lookups)).toMatchObject({
      name: 'Chiamaka Okafor',
      picture: 'https://img/a.jpg',
      tick: false,
      item: 'Standing fan',
    });
  });

  it('falls back when the item, the store, the buyer or the last message is missing', () => {
    const bare = chat({ product_id: null, last_message_text: null });
    expect(chatCardView(bare, 'buyer', none)).toMatchObject({
      name: 'Store Vendor',
      picture: '',
      item: 'Unknown Item',
      lastMessage: 'Started a conversation',
    });
    expect(chatCardView(bare, 'owner', none)).toMatchObject({ name: 'Customer', picture: '' });
  });

  it('draws a chat where the user buys and one where they sell each from its own side', () => {
    const selling = chat({ id: 'c2', customer_id: 'someone', vendor_id: 'buyer' });
    expect(chatCardView(selling, 'buyer', none).name).toBe('Customer');
    expect(chatCardView(chat({}), 'buyer', none).name).toBe('Store Vendor');
  });
});

describe('distinctIds', () => {
  it('leaves out empty ids and repeats: one null would make the backend refuse the whole look-up', () => {
    const chats = [
      chat({ product_id: 'p1' }),
      chat({ product_id: null }),
      chat({ product_id: 'p1' }),
    ];
    expect(distinctIds(chats, 'product_id')).toEqual(['p1']);
    expect(distinctIds([chat({ product_id: '' })], 'product_id')).toEqual([]);
  });
});

describe('inboxOrder', () => {
  it('puts the newest activity first, a chat with only its first message by when it was made', () => {
    const chats = [
      chat({
        id: 'new-first-message',
        last_message_time: null,
        created_at: '2026-01-10T08:00:00Z',
      }),
      chat({ id: 'answered-at-ten', last_message_time: '2026-01-10T10:00:00Z' }),
      chat({
        id: 'old-first-message',
        last_message_time: null,
        created_at: '2026-01-01T08:00:00Z',
      }),
      chat({ id: 'answered-at-nine', last_message_time: '2026-01-10T09:00:00Z' }),
      chat({ id: 'no-times', last_message_time: null, created_at: '' }),
    ];
    expect(inboxOrder(chats).map((c) => c.id)).toEqual([
      'answered-at-ten',
      'answered-at-nine',
      'new-first-message',
      'old-first-message',
      'no-times',
    ]);
  });
});
