/*
 * Tests phone alerts from both ends: the account screen's switch, which stores or removes a
 * phone's subscription, and the service worker, which shows a delivered push and opens its screen
 * on a tap. The first group replaces the browser's push and permission functions with fakes that
 * keep their state in localStorage, then compares the switch with the rows read over REST. The
 * second group uses the real worker and real permission, and feeds it through the DevTools
 * protocol. The fakes are init scripts, so they must be added before the goto they are meant for.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { startPushService } from '../server/functions/testing.ts';
import { lacksFullBrowser } from './support/chromium.ts';
import { answerDialogs } from './support/dialogs.ts';
import { expect, signInBrowser, test } from './support/fixtures.ts';
import { saveScreen, seriousViolations, useTheme } from './support/look.ts';
import type { Market, TestUser } from './support/market.ts';

/**
 * Settled by a top-level await because test.skip in the last group needs the value while the tests
 * are still being collected.
 */
const PACKAGED_BROWSER = await lacksFullBrowser();

// This file alone lets the offline worker run: its push handling is what is under test.
test.use({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });

/**
 * The test-only stand-ins for what the browser cannot do here: its push service (a
 * subscription pointing at the loopback one, keys made by the test) and its permission prompt
 * (answered as the test says, counting how often it was shown). Both persist across reloads.
 */
async function fakePushBrowser(
  page: Page,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  answer: NotificationPermission,
): Promise<void> {
  // An init script runs before the page's own code on every load, reloads included. The function
  // is sent to the browser as text, so it sees only what is passed in as its argument and nothing
  // from this module.
  await page.addInitScript(
    ({ sub, answer }) => {
      // State goes through localStorage because each reload runs this script again and would reset
      // plain variables. Writing null removes the entry.
      const read = (name: string) => localStorage.getItem(`test-push-${name}`);
      const write = (name: string, value: string | null) =>
        value === null
          ? localStorage.removeItem(`test-push-${name}`)
          : localStorage.setItem(`test-push-${name}`, value);
      // Turns base64url into plain base64 ("-" to "+", "_" to "/"), then into bytes. It returns
      // the ArrayBuffer, as the real API does for keys. Plain base64, the form in which the server
      // key is stored, passes through unchanged.
      const bytes = (b64: string) =>
        Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
          .buffer;
      // Builds the subscription from the stored server key each time, so one found after a reload
      // still reports the key it was made with.
      const made = (serverKey: string) => ({
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: bytes(serverKey) },
        getKey: (name: string) => bytes(name === 'p256dh' ? sub.keys.p256dh : sub.keys.auth),
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        // Clears the key alone: getSubscription then gives null, while the permission stays as
        // answered, like in a real browser.
        unsubscribe: async () => {
          write('key', null);
          return true;
        },
      });
      const asBase64 = (key: BufferSource) =>
        btoa(String.fromCharCode(...new Uint8Array(key as ArrayBuffer)));
      // Patched on the prototype, so it applies to the push manager of whichever registration the
      // page uses. The key is stored first and the result is built from what was stored.
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        write('key', asBase64(options?.applicationServerKey as BufferSource));
        return made(read('key') as string) as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => {
        const key = read('key');
        return (key ? made(key) : null) as unknown as PushSubscription | null;
      };
      // Notification.permission is read-only and cannot be assigned, so it is redefined as a
      // getter. It reads the stored answer on each access and gives "default" until the prompt has
      // been answered.
      Object.defineProperty(Notification, 'permission', {
        get: () => read('permission') ?? 'default',
      });
      // Counts the prompt before answering: with nothing stored yet, "0" becomes 1. The answer is
      // written before it is returned, so the permission getter already agrees with it.
      Notification.requestPermission = async () => {
        write('asked', String(Number(read('asked') ?? '0') + 1));
        write('permission', answer);
        return answer;
      };
    },
    { sub: subscription, answer },
  );
}

const timesAsked = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem('test-push-asked') ?? '0'));

/**
 * Reads the table with the market's service key instead of the user's session, independent of the
 * page. The column list matters: the rows are compared whole, so a further column would break the
 * equality.
 */
const rowsOf = async (market: Market, user: TestUser) => {
  const response = await fetch(
    `${market.url}/rest/v1/push_subscriptions?user_id=eq.${user.id}&select=endpoint,p256dh,auth,device_label`,
    { headers: { apikey: market.serviceKey, Authorization: `Bearer ${market.serviceKey}` } },
  );
  return (await response.json()) as Record<string, string>[];
};

const alertsSwitch = (page: Page) => page.getByRole('switch', { name: /Alerts on this phone/ });

test.describe('Alerts on this phone', () => {
  test('asks for permission only on a tap, then keeps this phone; a second tap turns it off', async ({
    page,
    market,
  }) => {
    // The loopback push service is started per test and closed in the finally block, so a failed
    // expectation does not leave it running.
    const pushService = await startPushService();
    try {
      const user = await market.signUp('alerts@campus.test', { full_name: 'Ada Obi' });
      const phone = pushService.subscribe();
      await signInBrowser(page, user);
      await fakePushBrowser(page, phone, 'granted');
      await page.goto('./account/');

      const toggle = alertsSwitch(page);
      await expect(toggle).toBeEnabled();
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      await expect(page.locator('#push-state')).toHaveText('Off');
      await expect(page.locator('#push-explain')).toHaveText(
        'Tap to get new messages and notices here, even with the app closed.',
      );
      // Checked before any tap: opening the screen must not bring up the prompt by itself.
      expect(await timesAsked(page)).toBe(0);

      await toggle.click();
      await expect(page.locator('#push-state')).toHaveText('On');
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      await expect(page.locator('#push-explain')).toHaveText(
        'New messages, matching requests and notices arrive on this phone.',
      );
      expect(await timesAsked(page)).toBe(1);
      // Exactly one row, whose endpoint and two keys are those the fake subscription handed to the
      // page.
      expect(await rowsOf(market, user)).toEqual([
        { ...phone.keys, endpoint: phone.endpoint, device_label: 'Chrome on Linux' },
      ]);

      // The reload runs the init script again, yet the key and the permission survive in
      // localStorage. The switch must come back as On, with the prompt count still 1.
      await page.reload();
      await expect(page.locator('#push-state')).toHaveText('On');
      expect(await timesAsked(page)).toBe(1);

      await alertsSwitch(page).click();
      await expect(page.locator('#push-state')).toHaveText('Off');
      expect(await rowsOf(market, user)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await pushService.close();
    }
  });

  test('a refused prompt shows "Blocked in browser settings" and keeps nothing', async ({
    page,
    market,
  }) => {
    const user = await market.signUp('blocked@campus.test');
    await signInBrowser(page, user);
    // Endpoint and keys can be dummies, since a refused prompt leaves no subscription to store.
    // The .invalid ending is reserved and never resolves.
    await fakePushBrowser(
      page,
      { endpoint: 'https://push.invalid/x', keys: { p256dh: 'a', auth: 'b' } },
      'denied',
    );
    await page.goto('./account/');
    await alertsSwitch(page).click();
    await expect(page.locator('#push-state')).toHaveText('Blocked in browser settings');
    await expect(page.locator('#push-explain')).toHaveText(
      'Allow notifications for this site in your browser settings, then tap here.',
    );
    expect(await rowsOf(market, user)).toEqual([]);
  });

  test('is not offered where the browser has no push', async ({ page, market }) => {
    const user = await market.signUp('nopush@campus.test');
    await signInBrowser(page, user);
    // Removed before the page's scripts run, so a check for PushManager on window finds nothing.
    await page.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager;
    });
    const chunks: string[] = [];
    page.on('request', (r) => {
      if (/push-alerts/.test(r.url())) chunks.push(r.url());
    });
    await page.goto('./account/');
    // Waits until the account screen has filled in. Checked earlier, the section could be hidden
    // merely because nothing was drawn yet.
    await expect(page.locator('#user-email')).toHaveText(user.email);
    await expect(page.locator('#push-alerts')).toBeHidden();
    // Hiding the section is not enough: the script chunk for it must not even be requested.
    expect(chunks).toEqual([]);
  });

  test("signing out removes this phone's subscription", async ({ page, market }) => {
    const user = await market.signUp('leaving@campus.test');
    const pushService = await startPushService();
    try {
      await signInBrowser(page, user);
      await fakePushBrowser(page, pushService.subscribe(), 'granted');
      await page.goto('./account/');
      await alertsSwitch(page).click();
      await expect(page.locator('#push-state')).toHaveText('On');
      // Makes sure there is a row to lose, so that the empty result after signing out means it was
      // removed.
      expect(await rowsOf(market, user)).toHaveLength(1);

      // Playwright dismisses a dialog that nobody listens for, so the answer has to be set up
      // before the tap on Log Out.
      answerDialogs(page, true);
      await page.getByRole('button', { name: 'Log Out' }).click();
      await page.waitForURL(`${market.url}/`);
      expect(await rowsOf(market, user)).toEqual([]);
    } finally {
      await pushService.close();
    }
  });

  // Two themes by two widths make four tests. Theme and width go into the test name, the account
  // address and the picture name, so none of them collide.
  for (const theme of ['light', 'dark'] as const)
    for (const width of [320, 390])
      test(`looks right at ${width} px, ${theme}`, async ({ browser, market }) => {
        const context = await browser.newContext({
          viewport: { width, height: 760 },
          isMobile: true,
          hasTouch: true,
          deviceScaleFactor: 2,
          serviceWorkers: 'allow',
        });
        const page = await context.newPage();
        const user = await market.signUp(`look-${theme}-${width}@campus.test`, {
          full_name: 'Ada Obi',
        });
        await useTheme(page, theme);
        await signInBrowser(page, user);
        await fakePushBrowser(
          page,
          { endpoint: 'https://push.invalid/x', keys: { p256dh: 'a', auth: 'b' } },
          'denied',
        );
        await page.goto(`${market.url}/account/`);
        await alertsSwitch(page).click();
        await expect(page.locator('#push-state')).toHaveText('Blocked in browser settings');
        // Measures how far the content sticks out sideways: content 332 wide in a 320 window gives
        // 12 and fails, while 0 means that it fits.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - innerWidth,
        );
        expect(overflow).toBeLessThanOrEqual(0);
        await saveScreen(page, `push-alerts-${width}-${theme}`);
        await context.close();
      });
});

/** The offline worker's registration id and the page it controls, through the DevTools protocol. */
async function controlledPage(context: BrowserContext, page: Page, url: string) {
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not control a page that was loaded before it took over, so the page
    // may have to wait for controllerchange. Check and listener run in the same task, so the event
    // cannot slip in between.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
  });
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
  // the browser report its registrations. The first one not marked as deleted settles the promise;
  // later reports change nothing.
  const registrations = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      const found = list.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registrations };
}

test.describe('an alert on the phone', () => {
  test.skip(PACKAGED_BROWSER, 'the packaged headless Chromium shows no notifications');
  test('is shown with its title, body and tag, and a tap opens its screen', async ({
    page,
    context,
    market,
  }) => {
    // This group does without the fakes, so the browser's own permission has to be granted for the
    // market's origin before the worker can show anything.
    await context.grantPermissions(['notifications'], { origin: market.url });
    const { cdp, registrationId } = await controlledPage(context, page, `${market.url}/`);
    const alert = {
      title: 'Chiamaka Okafor',
      body: 'Is the meat pie still available?',
      tag: 'chat-1b2c',
      url: 'chats/?chat_id=1b2c',
    };
    // The payload goes straight to the worker, so neither a subscription nor a push service is
    // needed. Both messages share one tag and differ in their body, and awaiting each send keeps
    // their order.
    for (const body of ['Is it there?', alert.body])
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: `${market.url}/`,
        registrationId,
        data: JSON.stringify({ ...alert, body }),
      });

    // Lists the notifications on display at the moment. They are copied into plain objects because
    // a Notification cannot be passed out of the page as it is.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      );
    // The second push of the chat replaced the first.
    await expect.poll(shown).toEqual([{ title: alert.title, body: alert.body, tag: alert.tag }]);

    // DevTools cannot click a notification, so the worker is handed the click event itself.
    const [worker] = context.serviceWorkers();
    // Runs inside the worker, where self is the worker's global scope; the cast names the few
    // worker members used here.
    await worker!.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      // The event carries the notification that is really on display, so when the handler closes
      // it, the list read below becomes empty.
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: notification! }),
      );
    });
    // The payload's address is relative, "chats/?chat_id=1b2c", and must be opened under the
    // market's root with its query intact.
    await page.waitForURL(`${market.url}/chats/?chat_id=1b2c`);
    await expect.poll(shown).toEqual([]);
  });
});
