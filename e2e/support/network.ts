import type { Page, Route } from '@playwright/test';

/** The image host's upload address, as the screens call it. */
export const UPLOAD = /\/v1_1\/[^/]+\/image\/upload$/;

/** The answer of a backend that fails: status 500 (or the given one) with a PostgREST error body. */
function failure(status = 500) {
  return {
    status,
    contentType: 'application/json',
    body: JSON.stringify({ code: 'XX000', message: 'test failure', details: null, hint: null }),
  };
}

/**
 * Holds every request whose URL matches until release() is called: the delay knob for
 * seeing skeletons and in-flight states.
 */
export async function holdRequests(page: Page, pattern: string | RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Answers every request whose URL matches with an error status, as a failing backend would. */
export async function failRequests(
  page: Page,
  pattern: string | RegExp,
  status = 500,
): Promise<void> {
  await page.route(pattern, (route) => route.fulfill(failure(status)));
}

/** Fails one kind of write (PATCH unless told) to a table until the returned function is called. */
export async function failWrites(
  page: Page,
  table: string,
  method = 'PATCH',
): Promise<() => Promise<void>> {
  const matcher = new RegExp(`/rest/v1/${table}(\\?|$)`);
  await page.route(matcher, (route) =>
    route.request().method() === method ? route.fulfill(failure()) : route.continue(),
  );
  return () => page.unroute(matcher);
}

/** Answers every picture upload as the image host refuses one: 400 with its own message. */
export async function refuseUploads(
  page: Page,
  message = 'Upload preset not found',
): Promise<void> {
  await page.route(UPLOAD, (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: { message } }),
    }),
  );
}

/** Records the requests whose method and address match, to show that none was sent. */
export function recordRequests(page: Page, method: string, pattern: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === method && pattern.test(request.url())) seen.push(request.url());
  });
  return seen;
}

/**
 * Records the multipart body of every picture upload (routes see the body, network events
 * may not); register it before any route that holds or fails uploads.
 */
export async function recordUploads(page: Page): Promise<string[]> {
  const bodies: string[] = [];
  await page.route(UPLOAD, async (route) => {
    bodies.push(route.request().postDataBuffer()?.toString('latin1') ?? '');
    await route.fallback();
  });
  return bodies;
}
