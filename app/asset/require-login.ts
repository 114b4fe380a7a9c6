import { appUrl } from './app-root.ts';
import { getCurrentUser } from './supabase.ts';

/** Looks up the session: goes to targetUrl when signed in, else to the login screen. */
export async function requireLogin(targetUrl: string): Promise<void> {
  const user = await getCurrentUser();
  location.href = user ? targetUrl : appUrl('login/');
}
