import type { GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { persistentStore, readText } from './local-state.ts';
import { settings } from './settings.ts';
import { freshStoredSession, isAuthCallback, type StoredSession } from './stored-session.ts';

const VERSION = '2.109.0';
const baseUrl = new URL(
  settings.SUPABASE_URL.endsWith('/') ? settings.SUPABASE_URL : `${settings.SUPABASE_URL}/`,
);
const supabaseKey = settings.SUPABASE_ANON_KEY;
const headers = { 'X-Client-Info': `supabase-js/${VERSION}; runtime=web` };

/** The session store key createClient would pick, so a session survives a switch between the two. */
export const authStorageKey = `sb-${baseUrl.hostname.split('.')[0]}-auth-token`;

let auth: Promise<GoTrueClient> | null = null;

/**
 * The auth client (sign-in, sign-up, sign-out, password changes, recovery links, refreshes).
 * It is most of the backend library's weight and most visits only read the stored session, so
 * it is fetched the first time a screen needs it.
 */
export function loadAuthClient(): Promise<GoTrueClient> {
  auth ??= import('./auth-client.ts').then(({ createAuthClient }) =>
    createAuthClient({
      url: new URL('auth/v1', baseUrl).href,
      key: supabaseKey,
      headers,
      storageKey: authStorageKey,
    }),
  );
  return auth;
}

// A recovery or confirmation link carries its session in the address: the auth client reads it.
const callback = typeof location !== 'undefined' && isAuthCallback(location.href);
if (callback) void loadAuthClient();

/**
 * The signed-in session: the stored one while it is fresh, read without the auth client;
 * otherwise, when one is stored (about to expire, say), the auth client's, which refreshes it.
 * Null for a guest.
 */
async function currentSession(): Promise<StoredSession | null> {
  const store = persistentStore();
  if (!callback) {
    const fresh = freshStoredSession(store, authStorageKey, Date.now());
    if (fresh) return fresh;
    if (readText(store, authStorageKey) === null) return null;
  }
  const { data, error } = await (await loadAuthClient()).getSession();
  const session = data.session;
  if (error || !session?.user) return null;
  return { access_token: session.access_token, user: session.user };
}

/** The signed-in user's access token, or the anon key for guests. */
export async function currentAccessToken(): Promise<string> {
  return (await currentSession())?.access_token ?? supabaseKey;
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
 * The one backend client of a screen: `.from` and `.rpc` behave as createClient's; the auth
 * client comes from loadAuthClient(). Screens with live feeds add `.channel` through realtime.ts.
 */
export const supabaseClient = {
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
  try {
    const user = (await currentSession())?.user;
    return user ? { id: user.id, email: user.email ?? '' } : null;
  } catch (error) {
    console.error('Session lookup failed:', error);
    return null;
  }
}
