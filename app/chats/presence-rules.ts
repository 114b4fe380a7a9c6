import type { ChatRow } from '../asset/rows.ts';
import { formatChatTime } from '../messages/chat-time.ts';

/** A typing signal goes at most this often while the user types. */
export const TYPING_EVERY_MS = 2000;
/** The user counts as having stopped typing this long after the last keystroke. */
export const TYPING_ENDS_MS = 5000;
/**
 * The other side hides "typing…" this long after the last signal when no stop came (a closed
 * tab sends none): the longest a keystroke can go unsignalled, plus the pause that ends typing.
 */
export const TYPING_SHOWN_MS = TYPING_EVERY_MS + TYPING_ENDS_MS;

/** The account id of the chat's other party, from the reader's side. */
export function otherParty(chat: Pick<ChatRow, 'customer_id' | 'vendor_id'>, userId: string) {
  return String(chat.vendor_id) === userId ? String(chat.customer_id) : String(chat.vendor_id);
}

/** What the line under the chat's header says of the other party. */
export interface PartyState {
  typing: boolean;
  online: boolean;
  /** When they were last seen, as stored or as watched; null when unknown. */
  lastSeen: string | null;
}

/** "typing…" over "Online" over "Last seen {time}"; empty when nothing is known. */
export function presenceLine(state: PartyState, now: Date = new Date()): string {
  if (state.typing) return 'typing…';
  if (state.online) return 'Online';
  const time = formatChatTime(state.lastSeen, now);
  return time ? `Last seen ${time}` : '';
}

/** The present entries of other accounts than the reader's: the other party's pages. */
export function othersPresent(present: Record<string, unknown>[], userId: string): boolean {
  return present.some((p) => typeof p.user_id === 'string' && p.user_id !== userId);
}

/** The clock the typing rules run on; the page's own, or a test's. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The user's typing as signals to the other side: "typing" at the first keystroke and then at
 * most every TYPING_EVERY_MS, "stopped" TYPING_ENDS_MS after the last keystroke or at once on
 * sending; nothing is sent while the user does not type. Typing that starts again within
 * TYPING_EVERY_MS of the last signal (just after a message went) is signalled once that time
 * is up.
 */
export class TypingSignal {
  private lastSent = Number.NEGATIVE_INFINITY;
  private typing = false;
  private ending: unknown = null;
  private pending: unknown = null;

  constructor(
    private readonly send: (typing: boolean) => void,
    private readonly clock: Clock = PAGE_CLOCK,
  ) {}

  keystroke(): void {
    const now = this.clock.now();
    const wait = this.lastSent + TYPING_EVERY_MS - now;
    if (wait <= 0) this.signal();
    else if (!this.typing && this.pending === null) {
      this.pending = this.clock.setTimeout(() => this.signal(), wait);
    }
    if (this.ending !== null) this.clock.clearTimeout(this.ending);
    this.ending = this.clock.setTimeout(() => this.stopped(), TYPING_ENDS_MS);
  }

  /** The message went: typing has ended. */
  stopped(): void {
    if (this.ending !== null) this.clock.clearTimeout(this.ending);
    if (this.pending !== null) this.clock.clearTimeout(this.pending);
    this.ending = null;
    this.pending = null;
    if (!this.typing) return;
    this.typing = false;
    this.send(false);
  }

  private signal(): void {
    if (this.pending !== null) this.clock.clearTimeout(this.pending);
    this.pending = null;
    this.lastSent = this.clock.now();
    this.typing = true;
    this.send(true);
  }
}
