import { PostgrestClient } from '@supabase/postgrest-js';
import { failFastFetch } from './fail-fast.ts';
import {
  baseUrl,
  clientHeaders,
  currentSession,
  renewRejectedSession,
  supabaseKey,
} from './session.ts';

export {
  authStorageKey,
  currentAccessToken,
  getCurrentUser,
  loadAuthClient,
  type SessionUser,
} from './session.ts';

function withToken(init: RequestInit | undefined, token: string): RequestInit {
  const h = new Headers(init?.headers);
  if (!h.has('apikey')) h.set('apikey', supabaseKey);
  if (!h.has('Authorization')) h.set('Authorization', `Bearer ${token}`);
  return { ...init, headers: h };
}

/**
 * fetch with the project key and the current user's token, as createClient's REST client sends
 * them, failing fast on a dead network. A user's token the backend refuses (401) is renewed
 * once, or cleared so the request goes again as a guest's.
 */
const fetchWithAuth: typeof fetch = async (input, init) => {
  const session = await currentSession();
  const token = session?.access_token ?? supabaseKey;
  const answer = await failFastFetch(input, withToken(init, token));
  if (!session || answer.status !== 401) return answer;
  const renewed = await renewRejectedSession(token);
  if (renewed === undefined) return answer;
  await answer.body?.cancel();
  return failFastFetch(input, withToken(init, renewed ?? supabaseKey));
};

const rest = new PostgrestClient(new URL('rest/v1', baseUrl).href, {
  headers: clientHeaders,
  schema: 'public',
  fetch: fetchWithAuth,
  // The fetch above retries reads itself, briefly; the library's own backoff takes 7 s to fail.
  retry: false,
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
