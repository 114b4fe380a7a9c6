import type { ProfileRow } from './rows.ts';
import { supabaseClient } from './supabase.ts';

/**
 * Writes columns of the user's own profile. Rejects with the backend's error, or when no row
 * changed: an update that matched nothing saved nothing, so it must not be told as a success.
 */
export async function updateOwnProfile(
  userId: string,
  columns: Partial<Pick<ProfileRow, 'full_name' | 'phone' | 'avatar_url'>>,
): Promise<void> {
  const { data, error } = await supabaseClient
    .from('profiles')
    .update(columns)
    .eq('id', userId)
    .select('id');
  if (error) throw error;
  if (!data || data.length === 0) throw new Error('Your profile could not be found.');
}
