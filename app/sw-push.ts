/**
 * The offline worker's alerts: a push is shown as a notification (its tag per thread, so a
 * burst of one chat replaces rather than piles up), a tap opens its screen in an open window
 * of the app when there is one, and a subscription the push service renews is handed to the
 * push function with the old endpoint as its proof.
 */

declare const __APP_SETTINGS__: { SUPABASE_URL: string; SUPABASE_ANON_KEY: string };

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface ClickEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}
interface ChangeEventLike extends ExtendableEventLike {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}
interface WindowLike {
  readonly url: string;
  focus(): Promise<WindowLike>;
  navigate(url: string): Promise<WindowLike | null>;
}
interface AlertScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowLike[]>;
    openWindow(url: string): Promise<WindowLike | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickEventLike) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: ChangeEventLike) => void,
  ): void;
}

const alerts = self as unknown as AlertScope;
const { SUPABASE_URL, SUPABASE_ANON_KEY } = __APP_SETTINGS__;
const root = alerts.registration.scope;

/** A screen of this app from the alert's address; anything else opens the Home screen. */
function screenOf(path: unknown): string {
  const url = new URL(typeof path === 'string' ? path : '', root).href;
  return url.startsWith(root) ? url : root;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

alerts.addEventListener('push', (event) => {
  let alert: Record<string, unknown> = {};
  try {
    alert = (event.data?.json() as Record<string, unknown> | null) ?? {};
  } catch {
    // A push that is not ours in form still shows, with the app's name.
  }
  const tag = text(alert.tag);
  event.waitUntil(
    alerts.registration.showNotification(text(alert.title) || 'ORVANDA Digital Market', {
      body: text(alert.body),
      icon: new URL('icons/icon-192.png', root).href,
      badge: new URL('icons/icon-96.png', root).href,
      data: { url: screenOf(alert.url) },
      ...(tag ? { tag, renotify: true } : {}),
    } as NotificationOptions),
  );
});

/** Focuses a window already on the screen, else moves an open window of the app there, else opens one. */
async function openScreen(url: string): Promise<unknown> {
  const windows = await alerts.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const there = windows.find((w) => w.url === url);
  if (there) return there.focus();
  for (const open of windows.filter((w) => w.url.startsWith(root))) {
    const moved = await open.navigate(url).catch(() => null);
    if (moved) return moved.focus().catch(() => moved);
  }
  return alerts.clients.openWindow(url);
}

alerts.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openScreen(screenOf((event.notification.data as { url?: unknown } | null)?.url)));
});

async function renew(old: PushSubscription | null, fresh: PushSubscription | null): Promise<void> {
  if (!old) return;
  const next = fresh ?? (await alerts.registration.pushManager.subscribe(old.options));
  const base = SUPABASE_URL || alerts.location.origin;
  const key = SUPABASE_ANON_KEY;
  await fetch(new URL('functions/v1/push', base.endsWith('/') ? base : `${base}/`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key, Authorization: `Bearer ${key}` },
    body: JSON.stringify({ renew: { old_endpoint: old.endpoint, subscription: next.toJSON() } }),
  });
}

alerts.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renew(event.oldSubscription, event.newSubscription));
});
