import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { OLDEST_FIRST, readAll } from '../asset/read-all.ts';
import type { ChatRow, MessageRow, ProfileRow } from '../asset/rows.ts';
import { type SessionUser, supabaseClient } from '../asset/supabase.ts';
import { messageBubble, type ShownMessage } from './bubbles.ts';
import { chatTitle, readerFlag, type Side, sideOf } from './chat-rules.ts';

/** The chat row as the screen holds it: with the embedded item name and the buyer's name. */
export type OpenChat = ChatRow & {
  products?: { name: string | null } | null;
  customer_name?: string;
};

/** What the screen knows; `chat` stays empty until a chat is loaded or made. */
export interface ChatScreen {
  user: SessionUser;
  /** The user's own profile, for the automatic contact message; null when it could not be read. */
  profile: Promise<Pick<ProfileRow, 'full_name' | 'phone'> | null>;
  chat: OpenChat | null;
  /** The address's `product_id` and `vendor_id`, for a chat that does not exist yet. */
  productId: string | null;
  vendorId: string | null;
}

export const box = document.getElementById('chat-box') as HTMLElement;
const title = document.getElementById('chat-title') as HTMLElement;
const subtitle = document.getElementById('chat-subtitle') as HTMLElement;

/** Ids of the other side's messages on screen, so a message the feed and a catch-up both bring shows once. */
const shown = new Set<string>();
/** The newest `created_at` the backend has given this screen: where a catch-up starts reading. */
let newestStored: string | null = null;

export function scrollToBottom(): void {
  box.scrollTop = box.scrollHeight;
}

/** Appends one message at the end of the area and gives its element. */
export function showMessage(message: ShownMessage, userId: string): HTMLElement {
  box.insertAdjacentHTML('beforeend', messageBubble(message, userId).markup);
  return box.lastElementChild as HTMLElement;
}

function noteStored(message: MessageRow): void {
  if (message.id) shown.add(message.id);
  if (!newestStored || Date.parse(message.created_at) > Date.parse(newestStored))
    newestStored = message.created_at;
}

/** The user's side in the screen's chat; before a chat exists it is the buyer's first message. */
export function sideIn(screen: ChatScreen): Side {
  return screen.chat ? sideOf(screen.chat, screen.user.id) : 'customer';
}

/** Clears the reader's unread flag on the chat row; the user's own side only. */
export async function clearReaderFlag(screen: ChatScreen): Promise<void> {
  const flag = readerFlag(sideIn(screen));
  if (!screen.chat || !flag) return;
  const { error } = await supabaseClient.from('chats').update(flag).eq('id', screen.chat.id);
  if (error) console.error('Failed to clear the unread flag:', error);
}

/** The header of an active chat: the item's name under a title chosen by the reader's side. */
export function fillHeader(screen: ChatScreen): void {
  const chat = screen.chat;
  if (!chat) return;
  title.textContent = chatTitle(sideIn(screen), chat.customer_name);
  subtitle.textContent = chat.products?.name || 'Unknown Item';
}

/** The header and notice of a chat about to start: the item's name, read by itself. */
export async function showNewChat(productId: string): Promise<void> {
  const notice = document.getElementById('safety-notice') as HTMLTemplateElement;
  box.replaceChildren(notice.content.cloneNode(true));
  title.textContent = 'Vendor';
  const item = await supabaseClient
    .from('products')
    .select('name')
    .eq('id', productId)
    .maybeSingle();
  if (item.error) console.error('Item name load failed:', item.error);
  else subtitle.textContent = (item.data as { name: string | null } | null)?.name ?? '';
}

/** A notice in the message area in place of whatever it showed (the placeholders, say). */
export function showNotice(text: string, failure = true): void {
  setHTML(box, listMessage(text, failure));
}

/** The screen of a chat this user cannot open: it says so, and nothing can be written. */
export function showUnavailable(): void {
  title.textContent = 'Chat unavailable';
  subtitle.textContent = '';
  showNotice('This chat does not exist, or you are not part of it.');
}

/** Every message of the chat, oldest first, in place of whatever the area showed. */
export async function loadMessages(screen: ChatScreen): Promise<void> {
  const chatId = screen.chat?.id;
  if (!chatId) return;
  const messages = await readAll<MessageRow>(
    (count) => supabaseClient.from('messages').select('*', { count }).eq('chat_id', chatId),
    OLDEST_FIRST,
  );
  if (messages.data === null) throw messages.error;
  setHTML(box, html`${messages.data.map((m) => messageBubble(m, screen.user.id))}`);
  for (const m of messages.data) noteStored(m);
  scrollToBottom();
}

/**
 * A message of the chat that came from the backend (feed or catch-up): the other side's is
 * shown once, scrolled to and read; the user's own is already on screen from its local copy.
 */
export function receiveMessage(screen: ChatScreen, message: MessageRow): void {
  if (!screen.chat || message.chat_id !== screen.chat.id) return;
  const fresh = !shown.has(message.id);
  noteStored(message);
  if (!fresh || String(message.sender_id) === screen.user.id) return;
  showMessage(message, screen.user.id);
  scrollToBottom();
  void clearReaderFlag(screen);
}

/** The messages stored since the newest one this screen has, for after the feed (re)joins. */
export async function catchUp(screen: ChatScreen): Promise<void> {
  const chatId = screen.chat?.id;
  if (!chatId) return;
  let query = supabaseClient.from('messages').select('*').eq('chat_id', chatId);
  // From the same instant on: several messages can share one, and ids weed out those shown.
  if (newestStored) query = query.gte('created_at', newestStored);
  const { data, error } = await query.order('created_at').order('id');
  if (error) {
    console.error('Failed to fetch missed messages:', error);
    return;
  }
  for (const m of (data ?? []) as MessageRow[]) receiveMessage(screen, m);
}

let realtime: Promise<typeof import('../asset/realtime.ts')> | null = null;

/** The live-feed client, fetched once; start it early so it arrives while the messages load. */
export function loadRealtime(): Promise<typeof import('../asset/realtime.ts')> {
  realtime ??= import('../asset/realtime.ts').catch((error: unknown) => {
    // A failed fetch is tried again by the next caller.
    realtime = null;
    throw error;
  });
  return realtime;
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
 * Subscribes to the chat for as long as the screen is open: its new messages, and its row, so
 * the reader's flag that the other side sets just after its message (once the reader has
 * already cleared it for that message) is cleared again while the chat is open; and follows
 * the other party's presence and typing on the line under the header.
 */
export async function followChat(screen: ChatScreen): Promise<void> {
  const chatId = screen.chat?.id;
  if (!chatId) return;
  const { watchTable } = await loadRealtime();
  import('./presence-line.ts')
    .then(({ followParty }) => followParty(screen))
    .catch((error: unknown) => console.warn('Presence not shown:', error));
  watchTable<MessageRow>({
    channel: 'custom-all-channel',
    table: 'messages',
    events: ['INSERT'],
    filter: `chat_id=eq.${chatId}`,
    onRow: (m) => receiveMessage(screen, m),
    onJoined: () => void catchUp(screen),
    also: [
      {
        table: 'chats',
        events: ['UPDATE'],
        filter: `id=eq.${chatId}`,
        onRow: (row: ChatRow) => {
          const flag = readerFlag(sideIn(screen));
          if (flag && Object.keys(flag).some((name) => row[name as keyof ChatRow] === true))
            void clearReaderFlag(screen);
        },
      },
    ],
  });
}
