import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { settings } from './settings.ts';

const VERSION = '2.109.0';
const baseUrl = new URL(
  settings.SUPABASE_URL.endsWith('/') ? settings.SUPABASE_URL : `${settings.SUPABASE_URL}/`,
);
const supabaseKey = settings.SUPABASE_ANON_KEY;
const headers = { 'X-Client-Info': `supabase-js/${VERSION}; runtime=web` };

/** The session store key createClient would pick, so a session survives a switch between the two. */
export const authStorageKey = `sb-${baseUrl.hostname.split('.')[0]}-auth-token`;

const auth = new AuthClient({
  url: new URL('auth/v1', baseUrl).href,
  headers: { Authorization: `Bearer ${supabaseKey}`, apikey: supabaseKey, ...headers },
  storageKey: authStorageKey,
  autoRefreshToken: true,
  persistSession: true,
  detectSessionInUrl: true,
  flowType: 'implicit',
});

/** The signed-in user's access token, or the anon key for guests. */
export async function currentAccessToken(): Promise<string> {
  const { data } = await auth.getSession();
  return data.session?.access_token ?? supabaseKey;
}

/** fetch with the project key and the current user's token, as createClient's REST client sends them. */
const fetchWithAuth: typeof fetch = async (input, init) => {
  const token = await currentAccessToken();
  const h = new Headers(init?.headers);
  if (!h.has('apikey')) h.set('apikey', supabaseKey);
  if (!h.has('Authorization')) h.set('Authorization', `Bearer ${token}`);
  return fetch(input, { ...init, headers: h });
};

const rest = new PostgrestClient(new URL('rest/v1', baseUrl).href, {
  headers,
  schema: 'public',
  fetch: fetchWithAuth,
});

/**
 * The one backend client of a screen: `.from`, `.rpc` and `.auth` behave as createClient's.
 * Screens with live feeds add `.channel` through realtime.ts.
 */
export const supabaseClient = {
  auth,
  from: rest.from.bind(rest),
  rpc: rest.rpc.bind(rest),
  schema: rest.schema.bind(rest),
  supabaseUrl: baseUrl.href,
  supabaseKey,
  realtimeUrl: (() => {
    const u = new URL('realtime/v1', baseUrl);
    u.protocol = u.protocol.replace('http', 'ws');
    return u.href;
  })(),
};

export type SupabaseClient = typeof supabaseClient;

/** The signed-in user as the screens hold it; the e-mail is '' when the account has none. */
export interface SessionUser {
  id: string;
  email: string;
}

/** The signed-in user (id and e-mail), or null for a guest or when the lookup fails. */
export async function getCurrentUser(): Promise<SessionUser | null> {
  const { data, error } = await auth.getSession();
  const user = data.session?.user;
  if (error || !user) return null;
  return { id: user.id, email: user.email ?? '' };
}
