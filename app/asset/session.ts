import type { GoTrueClient } from '@supabase/auth-js';
import { appUrl } from './app-root.ts';
import { errorMessage, isNetworkFailure } from './error-text.ts';
import { failFastFetch } from './fail-fast.ts';
import { persistentStore } from './local-state.ts';
import { settings } from './settings.ts';
import {
  isAuthCallback,
  type KeptSession,
  readKeptSession,
  refreshDue,
  type StoredSession,
} from './stored-session.ts';

const VERSION = '2.109.0';
export const baseUrl = new URL(
  settings.SUPABASE_URL.endsWith('/') ? settings.SUPABASE_URL : `${settings.SUPABASE_URL}/`,
);
export const supabaseKey = settings.SUPABASE_ANON_KEY;
export const clientHeaders = { 'X-Client-Info': `supabase-js/${VERSION}; runtime=web` };

/** The session store key createClient would pick, so a session survives a switch between the two. */
export const authStorageKey = `sb-${baseUrl.hostname.split('.')[0]}-auth-token`;

/** The Web Lock every tab of the app takes to refresh the session, one refresh at a time. */
const REFRESH_LOCK = `${authStorageKey}-refresh`;
/** How long a request waits for a refresh before it goes on with the stored token. */
const REFRESH_WAIT_MS = 1_500;
/** After a refresh that got nowhere, how long requests use the stored token without trying again. */
const REFRESH_COOLDOWN_MS = 10_000;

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
      headers: clientHeaders,
      storageKey: authStorageKey,
      fetch: failFastFetch,
    }),
  );
  return auth;
}

// A recovery or confirmation link carries its session in the address: the auth client reads it.
const callback = typeof location !== 'undefined' && isAuthCallback(location.href);
if (callback) void loadAuthClient();

const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
const kept = () => readKeptSession(persistentStore(), authStorageKey);

/**
 * Runs work while holding the app's refresh lock, shared by its tabs; alone where there are no
 * Web Locks. work learns whether another tab held the lock first (it had to wait for it).
 */
async function withRefreshLock<T>(work: (waited: boolean) => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return work(false);
  let ran = false;
  const free = (await locks.request(REFRESH_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return null;
    ran = true;
    return { value: await work(false) };
  })) as { value: T } | null;
  if (ran && free) return free.value;
  return locks.request(REFRESH_LOCK, () => work(true)) as Promise<T>;
}

/** How long a tab that waited for another's refresh waits for the session it stored to arrive. */
const STORED_SESSION_ARRIVAL_MS = 250;

/**
 * The kept session once another tab's write of it has reached this tab: local storage is
 * copied between a browser's processes a moment after the write, so a tab let into the lock
 * right after a refresh may still read the old session and spend its used refresh token.
 */
function keptAfterArrival(): Promise<KeptSession | null> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      removeEventListener('storage', onStorage);
      resolve(kept());
    };
    const onStorage = (event: StorageEvent) => {
      if (event.key === authStorageKey) done();
    };
    const timer = setTimeout(done, STORED_SESSION_ARRIVAL_MS);
    addEventListener('storage', onStorage);
  });
}

/** The promise's value, or 'late' once ms have passed without one. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('late'), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

let refreshing: Promise<KeptSession | null> | null = null;
let refreshFailedAt = Number.NEGATIVE_INFINITY;

/**
 * Refreshes the stored session under the shared lock. A tab that waited for another's refresh
 * finds the new session stored and uses it as it is, so one refresh serves every tab. Resolves
 * to the session the store holds afterwards: refreshed, kept as it was (no network, or a token
 * still valid), or none when the session has ended.
 */
function refreshSharedSession(): Promise<KeptSession | null> {
  return withRefreshLock(async (waited) => {
    let again = kept();
    if (again && waited && refreshDue(again, Date.now())) again = await keptAfterArrival();
    if (!again || !refreshDue(again, Date.now()) || !online()) return again;
    try {
      // The auth client refreshes a session this close to its expiry when asked for it. The lock
      // is held until it answers, however long, so no other tab spends the same refresh token.
      const { error } = await (await loadAuthClient()).getSession();
      if (error) {
        refreshFailedAt = Date.now();
        console.warn('Session refresh failed:', error);
      }
    } catch (error) {
      refreshFailedAt = Date.now();
      console.warn('Session refresh failed:', error);
    }
    return kept();
  });
}

/** The user id the page was drawn for: undefined until the page first asks, null for a guest. */
let shownFor: string | null | undefined;
/** Set by a screen that cannot be used signed out: an ended session then leads to sign-in. */
let pageNeedsUser = false;

/** Marks the page as one that needs a signed-in user. */
export function markPageNeedsUser(): void {
  pageNeedsUser = true;
}

/**
 * The signed-in session: the stored one while it is not due for a refresh, read without the
 * auth client; when it is due, the one a shared refresh leaves. Null for a guest.
 */
export async function currentSession(): Promise<StoredSession | null> {
  let session: StoredSession | null;
  if (callback) {
    const { data, error } = await (await loadAuthClient()).getSession();
    if (error) console.warn('Session from the link failed:', error);
    session = data.session?.user
      ? { access_token: data.session.access_token, user: data.session.user }
      : null;
  } else {
    session = kept();
    if (session && refreshDue(session as KeptSession, Date.now())) {
      const cooling = Date.now() - refreshFailedAt < REFRESH_COOLDOWN_MS;
      if (!cooling) {
        refreshing ??= refreshSharedSession().finally(() => {
          refreshing = null;
        });
        const refreshed = await within(refreshing, REFRESH_WAIT_MS);
        if (refreshed === 'late') {
          // The stored token is still valid for a while: requests go on with it meanwhile.
          refreshFailedAt = Date.now();
          console.warn('Session refresh failed:', 'no answer yet');
        } else session = refreshed;
      }
    }
  }
  shownFor ??= session?.user.id ?? null;
  return session;
}

/** The signed-in user's access token, or the anon key for guests. */
export async function currentAccessToken(): Promise<string> {
  return (await currentSession())?.access_token ?? supabaseKey;
}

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

/**
 * After the backend refused the stored token (a changed signing key, a session ended
 * elsewhere): the token to send the request again with. A token renewed meanwhile, or one
 * refreshed now; when the refresh is refused too, the session is cleared and the answer is
 * null (go on as a guest, or to sign-in on a screen that needs a user). Undefined when no
 * refresh could be made (no network): the refusal stands.
 */
export function renewRejectedSession(rejected: string): Promise<string | null | undefined> {
  return withRefreshLock(async (waited) => {
    let again = kept();
    if (again?.access_token === rejected && waited) again = await keptAfterArrival();
    if (!again) return null;
    if (again.access_token !== rejected) return again.access_token;
    const client = await loadAuthClient();
    const { data, error } = await client.refreshSession();
    if (!error && data.session) return data.session.access_token;
    if (isNetworkFailure(error)) return undefined;
    console.warn('Stored session refused, signing out on this device:', errorMessage(error));
    await client.signOut({ scope: 'local' });
    shownFor = null;
    if (pageNeedsUser) location.replace(appUrl('login/'));
    return null;
  });
}

/**
 * Keeps a page that comes back from the back-forward cache from showing the wrong person's
 * screen: it is hidden as it goes in, and shown again only when the stored session is still
 * the user it was drawn for; otherwise it is loaded afresh, which sends a signed-out visitor
 * where a fresh visit would.
 */
export function watchRestoredSession(): void {
  addEventListener('pagehide', (event) => {
    if (event.persisted && shownFor !== undefined)
      document.documentElement.style.visibility = 'hidden';
  });
  addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    if (shownFor !== undefined && (kept()?.user.id ?? null) !== shownFor) {
      location.reload();
      return;
    }
    document.documentElement.style.visibility = '';
  });
}
