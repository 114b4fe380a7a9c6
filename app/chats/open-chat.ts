import { errorMessage, NO_CONNECTION } from '../asset/error-text.ts';
import { requireSession } from '../asset/require-login.ts';
import type { ProfileRow } from '../asset/rows.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { closeComposer } from './composer.ts';
import {
  activateChat,
  box,
  type ChatScreen,
  type OpenChat,
  showNewChat,
  showNotice,
  showUnavailable,
} from './conversation.ts';

async function loadOwnProfile(
  userId: string,
): Promise<Pick<ProfileRow, 'full_name' | 'phone'> | null> {
  const { data, error } = await supabaseClient
    .from('profiles')
    .select('*')
    .eq('id', userId)
    .maybeSingle();
  if (error) console.error('Profile load failed:', error);
  return error ? null : (data as ProfileRow);
}

/** The buyer's name for the store's header; '' when it cannot be read. */
async function loadCustomerName(chat: OpenChat): Promise<void> {
  const { data } = await supabaseClient
    .from('profiles')
    .select('full_name')
    .eq('id', chat.customer_id)
    .maybeSingle();
  const name = (data as { full_name: string | null } | null)?.full_name;
  if (name) chat.customer_name = name;
}

/** A malformed `chat_id` is no chat either. */
const NOT_AN_ID = '22P02';

/**
 * Opens the chat of the address: by `chat_id`, or the user's chat about `product_id` (found by
 * item and buyer); with no such chat yet, the safety notice waits for the first message.
 * Returns the screen's state; null when a guest was sent to sign in, or when the chat does not
 * exist or is not the user's (the screen then says so and takes no messages).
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
      const { data, error } = await chats.eq('id', chatId).maybeSingle();
      if (error && error.code !== NOT_AN_ID) throw error;
      // The backend shows a chat only to its two parties: anybody else finds no row.
      if (!data) {
        showUnavailable();
        closeComposer();
        return null;
      }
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
    showNotice(
      errorMessage(error) === NO_CONNECTION
        ? NO_CONNECTION
        : 'This chat could not be loaded. Please try again.',
    );
    // A chat named by the address but never read cannot take messages.
    if (chatId && !screen.chat) {
      closeComposer();
      return null;
    }
    return screen;
  }
  // An address naming no chat at all leaves nothing to show, and no placeholder shimmering.
  if (!screen.chat && !box.querySelector('.safety-notice')) box.replaceChildren();
  return screen;
}
