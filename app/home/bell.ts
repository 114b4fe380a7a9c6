import { showDots } from '../asset/badges.ts';
import { readLastNotifSeenTime } from '../asset/local-state.ts';
import { supabaseClient } from '../asset/supabase.ts';

/** Lights the bell's dot when any notification is newer than the last visit to the list; guests too. */
export async function checkUnreadNotifications(): Promise<void> {
  try {
    const { data, error } = await supabaseClient
      .from('notifications')
      .select('id')
      .gt('created_at', readLastNotifSeenTime())
      .limit(1);
    if (error) throw error;
    if (data && data.length > 0) showDots('notify');
  } catch (error) {
    console.log('No notifications yet.', error);
  }
}
