import type { ChatRow, ProfileRow, VendorRow } from '../asset/rows.ts';

export type InboxItem = { id: string; name: string | null };
export type InboxBuyer = Pick<ProfileRow, 'id' | 'full_name' | 'avatar_url'>;
export type InboxStore = Pick<VendorRow, 'profile_id' | 'business_name' | 'logo_url'>;

/** The related rows of one load: items by `id`, buyers by `id`, stores by `profile_id`. */
export interface InboxLookups {
  items: ReadonlyMap<string, InboxItem>;
  buyers: ReadonlyMap<string, InboxBuyer>;
  stores: ReadonlyMap<string, InboxStore>;
}

/** What one inbox card shows, from the side of the user who reads it. */
export interface ChatCardView {
  chatId: string;
  /** The other party's picture address as stored (checked for http(s) when drawn), or ''. */
  picture: string;
  name: string;
  /** The store's verified tick, on the buyer's cards only. */
  tick: boolean;
  item: string;
  lastMessage: string;
  /** `last_message_time` as stored, for formatChatTime. */
  time: string | null;
}

/** The distinct non-empty values of one column of the chats: one null would sink an in-list. */
export function distinctIds(chats: readonly ChatRow[], column: keyof ChatRow): string[] {
  const ids = new Set<string>();
  for (const chat of chats) {
    const id = chat[column];
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return [...ids];
}

/** Rows keyed by one of their columns, for the card look-ups. */
export function keyed<Row, K extends keyof Row>(
  rows: readonly Row[] | null,
  key: K,
): Map<string, Row> {
  return new Map((rows ?? []).map((row) => [String(row[key]), row]));
}

/** The card of one chat: the store for its buyer, the buyer for anybody else, with the fallbacks. */
export function chatCardView(chat: ChatRow, userId: string, lookups: InboxLookups): ChatCardView {
  const asBuyer = String(chat.customer_id) === userId;
  const item = chat.product_id ? lookups.items.get(chat.product_id) : undefined;
  const shared = {
    chatId: chat.id,
    item: item?.name || 'Unknown Item',
    lastMessage: chat.last_message_text || 'Started a conversation',
    time: chat.last_message_time,
  };
  if (asBuyer) {
    const store = lookups.stores.get(chat.vendor_id);
    return {
      ...shared,
      picture: store?.logo_url ?? '',
      name: store?.business_name || 'Store Vendor',
      tick: true,
    };
  }
  const buyer = lookups.buyers.get(chat.customer_id);
  return {
    ...shared,
    picture: buyer?.avatar_url ?? '',
    name: buyer?.full_name || 'Customer',
    tick: false,
  };
}

/** When a chat last moved: its last message's time, or when it was made for a chat with only its first. */
function lastActivity(chat: Pick<ChatRow, 'last_message_time' | 'created_at'>): number {
  const time = Date.parse(chat.last_message_time || chat.created_at || '');
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * The inbox order: newest activity first, a chat without a last message time placed by when it
 * was made (the backend's descending order would put it above every other chat, for good).
 */
export function inboxOrder<T extends Pick<ChatRow, 'last_message_time' | 'created_at'>>(
  chats: readonly T[],
): T[] {
  return [...chats].sort((a, b) => lastActivity(b) - lastActivity(a));
}
