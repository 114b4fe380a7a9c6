import { keepMarkingSeen } from '../asset/last-seen.ts';
import { joinRoom, type Room } from '../asset/realtime.ts';
import type { SessionUser } from '../asset/supabase.ts';
import { othersPresent } from '../chats/presence-rules.ts';

/** The newest chats whose rooms the inbox joins: the first screens of cards, and a bound on joins. */
export const FOLLOWED_CHATS = 30;

const list = document.getElementById('inbox-list') as HTMLElement;

/** Marks a card online or not: the green dot, and its words for a screen reader. */
function paint(card: HTMLElement, online: boolean): void {
  card.classList.toggle('online', online);
  let label = card.querySelector<HTMLElement>('.online-label');
  if (online && !label) {
    label = document.createElement('span');
    label.className = 'sr-only online-label';
    label.textContent = 'Online';
    card.append(label);
  } else if (!online) label?.remove();
}

/**
 * While the inbox is open, this user is present in the rooms of their newest chats, so the
 * other parties see them online; and each card of those chats carries a green dot while its
 * other party is present too (in that chat or in their own inbox). The rooms follow the list
 * as it is drawn again; a room that cannot be joined leaves its card without a dot.
 */
export function showOnlineParties(user: SessionUser): void {
  const rooms = new Map<string, { room: Room; online: boolean }>();
  const cardOf = (chatId: string) =>
    list.querySelector<HTMLElement>(`[data-chat-id="${CSS.escape(chatId)}"]`);
  const follow = () => {
    const shown = [...list.querySelectorAll<HTMLElement>('[data-chat-id]')]
      .slice(0, FOLLOWED_CHATS)
      .map((card) => card.dataset.chatId ?? '');
    for (const [chatId, entry] of rooms) {
      if (shown.includes(chatId)) continue;
      entry.room.stop();
      rooms.delete(chatId);
    }
    for (const chatId of shown) {
      if (!chatId || rooms.has(chatId)) continue;
      const entry = { online: false, room: null as unknown as Room };
      const update = (online: boolean) => {
        entry.online = online;
        const card = cardOf(chatId);
        if (card) paint(card, online);
      };
      entry.room = joinRoom({
        topic: `chat:${chatId}`,
        presence: { user_id: user.id },
        onPresence: (present) => update(othersPresent(present, user.id)),
        onDown: () => update(false),
      });
      rooms.set(chatId, entry);
    }
    // Cards drawn again lose their marks: the known ones go back on.
    for (const [chatId, { online }] of rooms) {
      const card = cardOf(chatId);
      if (card) paint(card, online);
    }
  };
  new MutationObserver(follow).observe(list, { childList: true });
  follow();
  keepMarkingSeen();
}
