import { keepMarkingSeen } from '../asset/last-seen.ts';
import { joinRoom } from '../asset/realtime.ts';
import { supabaseClient } from '../asset/supabase.ts';
import type { ChatScreen } from './conversation.ts';
import {
  otherParty,
  othersPresent,
  type PartyState,
  presenceLine,
  TYPING_SHOWN_MS,
  TypingSignal,
} from './presence-rules.ts';

const line = document.getElementById('chat-presence') as HTMLElement;
const input = document.getElementById('message-input') as HTMLTextAreaElement;
const form = document.getElementById('chat-form') as HTMLFormElement;
let followed = false;

/**
 * The line under the chat's header for as long as the screen is open: "typing…" while the
 * other party types, "Online" while they have this chat or their inbox open, else when they
 * were last seen. Both parties meet on the chat's private channel, where this page is present
 * and sends its own typing. Without realtime the line shows the last seen time alone.
 */
export function followParty(screen: ChatScreen): void {
  const chat = screen.chat;
  // The screen shows one chat, followed once however often its feed is started.
  if (!chat || followed) return;
  followed = true;
  const me = screen.user.id;
  const other = otherParty(chat, me);
  const state: PartyState = { typing: false, online: false, lastSeen: null };
  let typingShown: ReturnType<typeof setTimeout> | null = null;

  const render = () => {
    line.textContent = presenceLine(state);
    line.dataset.state = state.typing ? 'typing' : state.online ? 'online' : 'away';
  };
  const showTyping = (typing: boolean) => {
    if (typingShown) clearTimeout(typingShown);
    typingShown = typing
      ? setTimeout(() => {
          state.typing = false;
          render();
        }, TYPING_SHOWN_MS)
      : null;
    state.typing = typing;
    render();
  };
  const loadLastSeen = async () => {
    const { data, error } = await supabaseClient.rpc('get_last_seen', { uid: other });
    if (error) console.warn('Last seen not read:', error);
    else if (typeof data === 'string' && !state.online) {
      state.lastSeen = data;
      render();
    }
  };

  const room = joinRoom({
    topic: `chat:${chat.id}`,
    presence: { user_id: me },
    onPresence: (present) => {
      const online = othersPresent(present, me);
      // Watched leaving: that is when they were last seen.
      if (state.online && !online) state.lastSeen = new Date().toISOString();
      if (!online) showTyping(false);
      state.online = online;
      render();
    },
    broadcasts: {
      typing: (payload) => {
        if (payload.user_id === other) showTyping(payload.typing === true);
      },
    },
    onJoined: () => {
      document.documentElement.dataset.room = 'live';
    },
    onDown: () => {
      document.documentElement.dataset.room = 'down';
      // Nothing is known of them now but what the backend kept.
      if (state.online) state.lastSeen = new Date().toISOString();
      state.online = false;
      showTyping(false);
      void loadLastSeen();
    },
  });

  const signal = new TypingSignal((typing) => room.send('typing', { user_id: me, typing }));
  input.addEventListener('input', () => signal.keystroke());
  form.addEventListener('submit', () => signal.stopped());
  keepMarkingSeen();
  void loadLastSeen();
}
