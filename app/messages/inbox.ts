import { appUrl } from '../asset/app-root.ts';
import { html, setHTML, type TrustedHTML, trusted } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { readOwnStore } from '../asset/own-store.ts';
import { placeholder } from '../asset/picture.ts';
import { type OrderKey, readAll } from '../asset/read-all.ts';
import { watchTable } from '../asset/realtime.ts';
import type { ChatRow } from '../asset/rows.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { type SessionUser, supabaseClient } from '../asset/supabase.ts';
import { httpUrl } from '../asset/url.ts';
import { formatChatTime } from './chat-time.ts';
import {
  type ChatCardView,
  chatCardView,
  distinctIds,
  type InboxBuyer,
  type InboxItem,
  type InboxLookups,
  type InboxStore,
  inboxOrder,
  keyed,
} from './inbox-cards.ts';
import { showOnlineParties } from './presence-dots.ts';

/** Ids per look-up request: a few thousand ids in one address would exceed what servers take. */
const LOOKUP_BATCH = 100;
/** Newest message first; a chat with only its first message has no time yet. */
const INBOX_ORDER: readonly OrderKey[] = [
  { column: 'last_message_time', ascending: false, nullable: true },
  { column: 'id' },
];
/** Cards above this index are on the first screen and load their pictures at once. */
const EAGER_CARDS = 8;

const skeleton = document.getElementById('inbox-skeleton') as HTMLElement;
const list = document.getElementById('inbox-list') as HTMLElement;
const icons = document.getElementById('card-icons') as HTMLTemplateElement;
const BOX = trusted(icons.content.querySelector('.icon-box')?.outerHTML ?? '');
const TICK = trusted(icons.content.querySelector('.verified-tick')?.outerHTML ?? '');

/** One in-list select, in batches run together; a failed look-up finds nothing (the cards fall back). */
async function lookUp<Row>(
  table: string,
  columns: string,
  column: string,
  ids: string[],
): Promise<Row[]> {
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += LOOKUP_BATCH) batches.push(ids.slice(i, i + LOOKUP_BATCH));
  const answers = await Promise.all(
    batches.map((part) => supabaseClient.from(table).select(columns).in(column, part)),
  );
  return answers.flatMap((answer) => {
    if (answer.error) console.warn('Inbox look-up failed:', answer.error);
    return answer.error ? [] : ((answer.data ?? []) as Row[]);
  });
}

async function loadLookups(chats: ChatRow[]): Promise<InboxLookups> {
  const [items, buyers, stores] = await Promise.all([
    lookUp<InboxItem>('products', 'id, name', 'id', distinctIds(chats, 'product_id')),
    lookUp<InboxBuyer>(
      'profiles',
      'id, full_name, avatar_url',
      'id',
      distinctIds(chats, 'customer_id'),
    ),
    lookUp<InboxStore>(
      'vendors',
      'profile_id, business_name, logo_url',
      'profile_id',
      distinctIds(chats, 'vendor_id'),
    ),
  ]);
  return {
    items: keyed(items, 'id'),
    buyers: keyed(buyers, 'id'),
    stores: keyed(stores, 'profile_id'),
  };
}

/** The round avatar or logo of a chat card (messages.css). */
const AVATAR_BOX: PictureBox = { width: 52, height: 52, crop: 'fill' };

function chatCard(view: ChatCardView, index: number): TrustedHTML {
  const fallback = placeholder('150');
  const href = `${appUrl('chats/')}?chat_id=${encodeURIComponent(view.chatId)}`;
  const time = formatChatTime(view.time);
  return html`<a class="chat-card card" href="${href}" data-chat-id="${view.chatId}">
    <img class="chat-avatar" ${pictureAttrs(httpUrl(view.picture) || fallback, { ...AVATAR_BOX, lazy: index >= EAGER_CARDS })} data-fallback="${fallback}" alt="">
    <span class="chat-body">
      <span class="chat-top"><span class="chat-name">${view.name}</span>${view.tick ? TICK : ''}${time ? html`<span class="chat-time">${time}</span>` : ''}</span>
      <span class="chat-item">${BOX}<span>${view.item}</span></span>
      <span class="chat-last">${view.lastMessage}</span>
    </span>
  </a>`;
}

function showList(markup: TrustedHTML): void {
  skeleton.hidden = true;
  setHTML(list, markup);
  list.hidden = false;
}

/**
 * Every chat of the user, as buyer or as store owner, newest message first, drawn in one step;
 * resolves the chats loaded (none when the load failed).
 */
export async function loadInbox(user: SessionUser): Promise<ChatRow[]> {
  const chats = await readAll<ChatRow>(
    (count) =>
      supabaseClient
        .from('chats')
        .select('*', { count })
        .or(`customer_id.eq.${user.id},vendor_id.eq.${user.id}`),
    INBOX_ORDER,
  );
  if (chats.data === null) {
    console.error('Failed to load inbox:', chats.error);
    showList(listMessage('Error loading messages. Please check your connection.', true));
    return [];
  }
  if (chats.data.length === 0) {
    skeleton.hidden = true;
    list.hidden = true;
    (document.getElementById('inbox-empty') as HTMLElement).hidden = false;
    return [];
  }
  const lookups = await loadLookups(chats.data);
  (document.getElementById('inbox-empty') as HTMLElement).hidden = true;
  showList(
    html`${inboxOrder(chats.data).map((chat, i) => chatCard(chatCardView(chat, user.id, lookups), i))}`,
  );
  return chats.data;
}

/**
 * Reloads the inbox whenever the feed reports a change, one load at a time: changes that come
 * while a load runs start one more load after it, so the list ends on the newest state and the
 * cards of two loads never mix.
 */
function reloadQueue(load: () => Promise<unknown>): () => void {
  let running: Promise<unknown> | null = null;
  let again = false;
  const run = (): void => {
    running = load()
      .catch((error) => console.error('Failed to load inbox:', error))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return () => {
    if (running) again = true;
    else run();
  };
}

/**
 * The inbox's start-up: the first load, then the live feed of the user's own chats, one channel
 * with the chats where the user is the buyer and, for a store owner (or a user with chats as
 * one), those where the user is the store, so other users' chats never reach this inbox; and
 * the green dots of the parties online.
 */
export async function startInbox(user: SessionUser): Promise<void> {
  const [chats, store] = await Promise.all([
    loadInbox(user),
    readOwnStore<{ id: string }>(user.id, 'id'),
  ]);
  const sells = store !== null || chats.some((chat) => chat.vendor_id === user.id);
  showOnlineParties(user);
  const reload = reloadQueue(() => loadInbox(user));
  const events = ['INSERT', 'UPDATE'] as const;
  let joined = false;
  watchTable<ChatRow>({
    channel: 'inbox-updates',
    table: 'chats',
    events,
    filter: `customer_id=eq.${user.id}`,
    onRow: reload,
    also: sells
      ? [{ table: 'chats', events, filter: `vendor_id=eq.${user.id}`, onRow: reload }]
      : [],
    // A rejoin after a dropped feed reloads once, for the changes that came while it was down.
    onJoined: () => {
      if (joined) reload();
      joined = true;
    },
  });
}
