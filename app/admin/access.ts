import { type SessionUser, supabaseClient } from '../asset/supabase.ts';

/** Where the console's access check leads: the console, or the access-denied panel. */
export type Access = 'console' | 'denied';

/**
 * The console only when exactly one `admin_users` row holds exactly the session's e-mail;
 * none, two, or any failure deny.
 */
export async function checkAdminAccess(user: SessionUser): Promise<Access> {
  if (!user.email) return 'denied';
  try {
    const { data, error } = await supabaseClient
      .from('admin_users')
      .select('*')
      .eq('email', user.email)
      .maybeSingle();
    if (error || !data) {
      // No row or two rows is an ordinary answer for a non-admin; only other failures are logged.
      // Asked for at most one row, so a non-admin's check is no failed request in the console.
      if (error && error.code !== 'PGRST116') console.error('Admin check failed:', error);
      return 'denied';
    }
    return 'console';
  } catch (error) {
    console.error('Admin check failed:', error);
    return 'denied';
  }
}
