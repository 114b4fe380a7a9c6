import { supabaseClient } from './supabase.ts';

/**
 * The user's own `vendors` row with the columns asked for, or null when there is none or the
 * check fails (a failure is logged): a failed check counts as no store.
 */
export async function readOwnStore<T>(userId: string, columns: string): Promise<T | null> {
  try {
    const { data, error } = await supabaseClient
      .from('vendors')
      .select(columns)
      .eq('profile_id', userId)
      .maybeSingle();
    if (error || data === null) return null;
    return data as T;
  } catch (error) {
    console.error('Store check failed:', error);
    return null;
  }
}
