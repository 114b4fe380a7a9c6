import { supabaseClient } from './supabase.ts';

/** How often an open chat or inbox marks its user as seen; the backend takes one mark in 30 s. */
export const SEEN_EVERY_MS = 60_000;

async function markSeen(): Promise<void> {
  const { error } = await supabaseClient.rpc('mark_last_seen');
  if (error) console.warn('Last seen not marked:', error);
}

/**
 * Marks the signed-in user as seen now, then every minute while the page is shown and once
 * more when it is hidden, so "Last seen" on the other side is at most a minute early. Stops
 * when the page is left; returns the tear-down.
 */
export function keepMarkingSeen(): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const tick = () => {
    if (document.visibilityState === 'visible') void markSeen();
  };
  const begin = () => {
    if (timer) return;
    void markSeen();
    timer = setInterval(tick, SEEN_EVERY_MS);
  };
  const end = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') void markSeen();
  };
  const onShow = (event: PageTransitionEvent) => {
    if (event.persisted) begin();
  };
  document.addEventListener('visibilitychange', onVisibility);
  addEventListener('pagehide', end);
  addEventListener('pageshow', onShow);
  begin();
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    removeEventListener('pagehide', end);
    removeEventListener('pageshow', onShow);
    end();
  };
}
