const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The time shown on an inbox card for `last_message_time`: the hour and minute today,
 * "Yesterday", the short weekday within a week (also for a time ahead of the device's clock),
 * else the short month and day; '' for an empty or unreadable value.
 */
export function formatChatTime(value: string | null | undefined, now: Date = new Date()): string {
  if (!value) return '';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '';
  const days = Math.floor((now.getTime() - time.getTime()) / DAY_MS);
  const sameDate = time.getDate() === now.getDate();
  if (days === 0 && sameDate)
    return time.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  if (days === 1 || days === 0) return 'Yesterday';
  if (days < 7) return time.toLocaleDateString([], { weekday: 'short' });
  return time.toLocaleDateString([], { month: 'short', day: 'numeric' });
}
