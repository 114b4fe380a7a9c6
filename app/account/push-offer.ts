import { byId } from '../asset/by-id.ts';

/** Whether this browser offers Web Push: a service worker, the Push API and notifications. */
export function pushOffered(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/** Shows "Alerts on this phone" where the browser offers push, and loads its code only then. */
export function offerPushAlerts(): void {
  if (!pushOffered()) return;
  byId('push-alerts').hidden = false;
  import('./push-alerts.ts')
    .then(({ startPushAlerts }) => startPushAlerts())
    .catch((error: unknown) => console.error('Alerts option failed:', error));
}

/** The longest sign-out waits for this phone's alerts to be removed. */
const FORGET_WAIT_MS = 4000;

/**
 * Before signing out: this phone's subscription row is removed while the session can still
 * remove it, and the browser's subscription is ended, so the next person on the phone gets no
 * alerts of this account. Never holds sign-out up for long or stops it.
 */
export async function forgetThisPhone(): Promise<void> {
  if (!pushOffered()) return;
  try {
    const removal = import('./push-alerts.ts').then(({ removeThisPhone }) => removeThisPhone());
    await Promise.race([removal, new Promise((resolve) => setTimeout(resolve, FORGET_WAIT_MS))]);
  } catch (error) {
    console.error('Alerts removal failed:', error);
  }
}
