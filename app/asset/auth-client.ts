import { AuthClient, type GoTrueClient } from '@supabase/auth-js';

/** What the auth client is built from; the core passes the backend's address, key and headers. */
export interface AuthOptions {
  url: string;
  key: string;
  headers: Record<string, string>;
  storageKey: string;
}

/** The auth client as createClient would build it: implicit flow, session kept in local storage. */
export function createAuthClient({ url, key, headers, storageKey }: AuthOptions): GoTrueClient {
  return new AuthClient({
    url,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    storageKey,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
  });
}
