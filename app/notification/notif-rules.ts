const MINUTE_MS = 60 * 1000;

/** How many words a message may have before it is shortened behind "Read more". */
export const SHORT_WORDS = 20;

/** A notification's age: "Just now", "5m ago", "3h ago", "Yesterday", "2d ago", else month and day. */
export function formatTime(createdAt: string, now: Date = new Date()): string {
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return '';
  const minutes = Math.floor((now.getTime() - time.getTime()) / MINUTE_MS);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (minutes < 60) return minutes <= 1 ? 'Just now' : `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days}d ago`;
  return time.toLocaleDateString([], { month: 'short', day: 'numeric' });
}

/** The icon and colour set of a notification's type, compared in lower case; the bell for anything else. */
export function getIconConfig(type: string | null | undefined): {
  icon: 'tag' | 'alert' | 'success' | 'bell';
  tone: 'promo' | 'alert' | 'success' | 'system';
} {
  switch ((type ?? '').toLowerCase()) {
    case 'promo':
      return { icon: 'tag', tone: 'promo' };
    case 'alert':
      return { icon: 'alert', tone: 'alert' };
    case 'success':
      return { icon: 'success', tone: 'success' };
    default:
      return { icon: 'bell', tone: 'system' };
  }
}

/**
 * The short form of a message split into words at every blank: the first 20 words and "..."
 * when there are more, else null (the whole message shows and needs no control).
 */
export function shortForm(message: string): string | null {
  const words = message.split(' ');
  return words.length > SHORT_WORDS ? `${words.slice(0, SHORT_WORDS).join(' ')}...` : null;
}

/** A card is unread when it was sent after the last "Mark all Read" on this device. */
export function isUnread(createdAt: string, clearedTime: string): boolean {
  const cleared = Date.parse(clearedTime);
  return Date.parse(createdAt) > (Number.isFinite(cleared) ? cleared : 0);
}
