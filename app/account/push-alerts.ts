import { FunctionsClient } from '@supabase/functions-js';
import { byId } from '../asset/by-id.ts';
import { currentAccessToken, supabaseClient } from '../asset/supabase.ts';
import { deviceLabel } from './device-label.ts';

/** The three states of "Alerts on this phone", each with its one-line explanation. */
type AlertsState = 'on' | 'off' | 'blocked';

const STATES: Record<AlertsState, { label: string; explanation: string }> = {
  on: {
    label: 'On',
    explanation: 'New messages, matching requests and notices arrive on this phone.',
  },
  off: {
    label: 'Off',
    explanation: 'Tap to get new messages and notices here, even with the app closed.',
  },
  blocked: {
    label: 'Blocked in browser settings',
    explanation: 'Allow notifications for this site in your browser settings, then tap here.',
  },
};

/** The offline worker's registration once it is active; null when none comes in time. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

/** The VAPID public key the push function signs with, which the subscription must name. */
async function vapidPublicKey(): Promise<string> {
  const key = supabaseClient.supabaseKey;
  const functions = new FunctionsClient(new URL('functions/v1', supabaseClient.supabaseUrl).href, {
    headers: { apikey: key, Authorization: `Bearer ${await currentAccessToken()}` },
  });
  const { data, error } = await functions.invoke<{ publicKey?: unknown }>('push', {
    method: 'GET',
  });
  if (error) throw error;
  if (typeof data?.publicKey !== 'string' || !data.publicKey) throw new Error('No push key');
  return data.publicKey;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** Keeps this phone's subscription as the signed-in user's row (the row rules allow only theirs). */
async function saveSubscription(subscription: PushSubscription): Promise<void> {
  const { endpoint, keys } = subscription.toJSON();
  const { error } = await supabaseClient.from('push_subscriptions').insert({
    endpoint,
    p256dh: keys?.p256dh,
    auth: keys?.auth,
    device_label: deviceLabel(navigator.userAgent),
  });
  if (error) throw error;
}

async function hasRow(endpoint: string): Promise<boolean> {
  const { data, error } = await supabaseClient
    .from('push_subscriptions')
    .select('id')
    .eq('endpoint', endpoint)
    .maybeSingle();
  if (error) throw error;
  return data !== null;
}

/**
 * What the phone is now: blocked when the browser refuses notifications; on when it has a
 * subscription the user's row holds (a subscription whose row went missing, say after the push
 * service renewed it, is kept again); off otherwise.
 */
async function readState(): Promise<AlertsState> {
  if (Notification.permission === 'denied') return 'blocked';
  if (Notification.permission !== 'granted') return 'off';
  const subscription = await (await activeRegistration())?.pushManager.getSubscription();
  if (!subscription) return 'off';
  if (!(await hasRow(subscription.endpoint))) await saveSubscription(subscription);
  return 'on';
}

/** Asks for permission (only ever on this tap), subscribes with the push key and keeps the row. */
async function turnOn(): Promise<AlertsState> {
  const permission = await Notification.requestPermission();
  if (permission === 'denied') return 'blocked';
  if (permission !== 'granted') return 'off';
  const registration = await activeRegistration();
  if (!registration) throw new Error('The offline worker is not running');
  const key = keyBytes(await vapidPublicKey());
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made with another key (the key pair was replaced) cannot carry our pushes.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  if (!(await hasRow(subscription.endpoint))) await saveSubscription(subscription);
  return 'on';
}

/** Removes this phone's row and ends its subscription; the row goes first, while it can. */
export async function removeThisPhone(): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  if (!subscription) return;
  const { error } = await supabaseClient
    .from('push_subscriptions')
    .delete()
    .eq('endpoint', subscription.endpoint);
  if (error) console.error('Alerts removal failed:', error);
  await subscription.unsubscribe();
}

/** Wires the switch: shows the phone's state, and turns alerts on or off on a tap. */
export async function startPushAlerts(): Promise<void> {
  const toggle = byId<HTMLButtonElement>('push-toggle');
  const show = (state: AlertsState) => {
    const { label, explanation } = STATES[state];
    byId('push-state').textContent = label;
    byId('push-explain').textContent = explanation;
    toggle.setAttribute('aria-checked', String(state === 'on'));
    toggle.dataset.state = state;
  };
  const run = async (step: () => Promise<AlertsState>, failure: string | null) => {
    toggle.disabled = true;
    toggle.setAttribute('aria-busy', 'true');
    try {
      show(await step());
    } catch (error) {
      console.error('Alerts change failed:', error);
      if (failure) alert(failure);
    } finally {
      toggle.disabled = false;
      toggle.removeAttribute('aria-busy');
    }
  };
  toggle.addEventListener('click', () => {
    const on = toggle.dataset.state === 'on';
    void run(
      async () => {
        if (!on) return turnOn();
        await removeThisPhone();
        return 'off';
      },
      on
        ? 'Could not turn alerts off. Please try again.'
        : 'Could not turn alerts on. Please try again.',
    );
  });
  // A permission changed in the browser's settings shows when the user comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && !toggle.disabled)
      void readState().then(show, (error: unknown) => console.error('Alerts check failed:', error));
  });
  // A failed first look leaves the switch at Off; a tap tries again.
  await run(readState, null);
}
