import { requireSession } from '../asset/require-login.ts';
import type { ProfileRow } from '../asset/rows.ts';
import { supabaseClient } from '../asset/supabase.ts';
import {
  box,
  type ChatScreen,
  clearReaderFlag,
  fillHeader,
  followChat,
  loadMessages,
  loadRealtime,
  type OpenChat,
  showNewChat,
} from './conversation.ts';

async function loadOwnProfile(
  userId: string,
): Promise<Pick<ProfileRow, 'full_name' | 'phone'> | null> {
  const { data, error } = await supabaseClient
    .from('profiles')
    .select('*')
    .eq('id', userId)
    .single();
  if (error) console.error('Profile load failed:', error);
  return error ? null : (data as ProfileRow);
}

/** The buyer's name for the store's header; '' when it cannot be read. */
async function loadCustomerName(chat: OpenChat): Promise<void> {
  const { data } = await supabaseClient
    .from('profiles')
    .select('full_name')
    .eq('id', chat.customer_id)
    .single();
  const name = (data as { full_name: string | null } | null)?.full_name;
  if (name) chat.customer_name = name;
}

/** An active chat, in this order: header, messages, the live feed, then the reader's flag cleared. */
export async function activateChat(screen: ChatScreen): Promise<void> {
  // Fetched while the messages load; a failure shows when the feed starts, below.
  loadRealtime().catch(() => undefined);
  fillHeader(screen);
  await loadMessages(screen);
  await followChat(screen);
  await clearReaderFlag(screen);
}

/**
 * Opens the chat of the address: by `chat_id`, or the user's chat about `product_id` (found by
 * item and buyer); with no such chat yet, the safety notice waits for the first message.
 * Returns the screen's state, or null when a guest was sent to sign in.
 */
export async function openChat(): Promise<ChatScreen | null> {
  const user = await requireSession();
  if (!user) return null;
  const query = new URLSearchParams(location.search);
  const chatId = query.get('chat_id');
  const screen: ChatScreen = {
    user,
    profile: loadOwnProfile(user.id),
    chat: null,
    productId: query.get('product_id'),
    vendorId: query.get('vendor_id'),
  };
  try {
    const chats = supabaseClient.from('chats').select('*, products(name)');
    if (chatId) {
      const { data, error } = await chats.eq('id', chatId).single();
      if (error) throw error;
      screen.chat = data as OpenChat;
    } else if (screen.productId && screen.vendorId) {
      const { data, error } = await chats
        .eq('product_id', screen.productId)
        .eq('customer_id', user.id)
        .maybeSingle();
      if (error) throw error;
      screen.chat = data as OpenChat | null;
      if (!screen.chat) await showNewChat(screen.productId);
    }
    if (screen.chat) {
      await loadCustomerName(screen.chat);
      await activateChat(screen);
    }
  } catch (error) {
    console.error('Initialization Error:', error);
  }
  // Without a chat to show (a failure, or an address naming none), no placeholder keeps shimmering.
  if (!screen.chat && !box.querySelector('.safety-notice')) box.replaceChildren();
  return screen;
}
