import { AuthClient, type GoTrueClient } from '@supabase/auth-js';

/** What the auth client is built from; the core passes the backend's address, key and headers. */
export interface AuthOptions {
  url: string;
  key: string;
  headers: Record<string, string>;
  storageKey: string;
  fetch: typeof fetch;
}

/**
 * The auth client as createClient would build it (implicit flow, session kept in local
 * storage), except that it never refreshes by itself: the core refreshes on demand under a lock
 * shared by the app's tabs, and a timer or a start-up refresh in each tab would race it.
 */
export function createAuthClient({
  url,
  key,
  headers,
  storageKey,
  fetch,
}: AuthOptions): GoTrueClient {
  return new AuthClient({
    url,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    storageKey,
    autoRefreshToken: false,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
    fetch,
  });
}
