/*
 * Measures the items list and the search screen in a real browser over a seeded market of
 * thousands of items. Fresh visits time the first batch of cards through marks that an injected
 * script leaves on window, combined with the browser's resource timing. A separate visit then
 * times searches and category changes and counts the backend requests they cause. The first visit
 * is only a warm-up; the medians come from the ones after it.
 */
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { marketOf } from '../e2e/support/market.ts';
import { seedStores } from '../e2e/support/seed.ts';
import { ROOT_DIR } from '../server/config.ts';
import type { startTestServer } from '../server/testing.ts';
import { launchBenchBrowser, startBuiltMarket } from './built-market.ts';
import { median } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/catalogue');
const ITEMS = 5000;
const LOADS = 5;
const SEARCHES = 15;
const CATEGORIES = ['Gadgets', 'Fashion', 'Food', 'Books', 'Accommodation', 'CampusServices'];
const KB = 1024;

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** 5,000 active items of 50 stores, two picture addresses each, a few pinned; and some sold ones. */
async function seedCatalogue(server: Server): Promise<void> {
  const market = marketOf(server);
  const stores = await seedStores(market, 50);
  // Everything is derived from the index, so each run seeds the same mix. Prices start at 500,
  // then 637, and stay below 90,500. Every 250th row is pinned, and the last 200 rows are the sold
  // ones, which begin at index 5000.
  const rows = Array.from({ length: ITEMS + 200 }, (_, i) => ({
    vendor_id: stores[i % stores.length]?.id,
    name: `Campus item ${i + 1}: ${CATEGORIES[i % CATEGORIES.length]} deal, lightly used`,
    price: 500 + ((i * 137) % 90000),
    category: CATEGORIES[i % CATEGORIES.length],
    description: 'Pick up at the main gate or delivered to your hostel.',
    image_urls: [
      `${server.url}/_placeholder/300x300?text=Item+${i + 1}`,
      `${server.url}/_placeholder/300x300?text=Back+${i + 1}`,
    ],
    status: i < ITEMS ? 'Active' : 'Sold',
    is_pinned: i % 250 === 0,
  }));
  // Sends the 5,200 rows in six inserts, five of 1,000 and one of 200, to keep each request
  // moderate in size.
  for (let i = 0; i < rows.length; i += 1000)
    await market.insert('products', rows.slice(i, i + 1000));
}

/**
 * Before any page script: the moment the batch pause (the one 600 ms timer) ends, and the
 * frame after the grid first holds 50 cards.
 */
function watchFirstBatch(): void {
  // The marks live on window because this function runs inside the page; firstBatch reads them
  // back from there afterwards.
  const w = window as unknown as Record<string, number>;
  // Keeps the native timer, bound to window as it requires, for the wrapper below and for the
  // final mark.
  const plain = window.setTimeout.bind(window);
  window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) =>
    plain(
      ms === 600
        ? () => {
            // Only the first 600 ms timer to fire sets the mark; later ones leave it alone. The
            // time is taken before the callback, so the drawing it does is included.
            w.batchStart ??= performance.now();
            fn();
          }
        : fn,
      ms,
      ...rest,
    )) as typeof window.setTimeout;
  // Watches the whole document, since the script runs before the grid exists.
  new MutationObserver((_, observer) => {
    const grid = document.getElementById('items-grid');
    if (!grid || grid.children.length < 50) return;
    // Stops at the first full batch, so cardsShown is written once and later changes to the grid
    // cannot move it.
    observer.disconnect();
    // A timer set from inside an animation frame runs after that frame's callbacks, normally once
    // the browser has painted, so the mark includes layout and painting.
    requestAnimationFrame(() => plain(() => (w.cardsShown = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true });
}

/** The catalogue's pages as resource timing saw them: the last answer's end and the sizes. */
function catalogueAnswers(page: Page) {
  return page.evaluate(() => {
    // responseEnd and performance.now() count from the same time origin within a page, which is
    // why callers may subtract one from the other.
    const pages = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/v1/products?')) as PerformanceResourceTiming[];
    return {
      requests: pages.length,
      lastEnd: Math.max(...pages.map((p) => p.responseEnd)),
      sent: pages.reduce((n, p) => n + p.encodedBodySize, 0),
      json: pages.reduce((n, p) => n + p.decodedBodySize, 0),
    };
  });
}

/** One fresh visit of the items list: response to 50 cards, and the drawing of those cards. */
async function firstBatch(browser: Browser, url: string) {
  // A new context starts with no cache or storage, so every visit fetches the catalogue afresh.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Must be registered before the navigation, or the page could set its timers before the wrapper
  // is in place.
  await page.addInitScript(watchFirstBatch);
  await page.goto(`${url}/items/`);
  await page.waitForFunction(() => 'cardsShown' in window, null, { timeout: 30_000 });
  const answers = await catalogueAnswers(page);
  const marks = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return { batchStart: w.batchStart ?? Number.NaN, cardsShown: w.cardsShown ?? Number.NaN };
  });
  await context.close();
  // Both spans end at the same mark. With the last response at 300 ms, the pause over at 1,000 and
  // the cards shown at 1,150, full is 850 and drawing is 150.
  return {
    ...answers,
    full: marks.cardsShown - answers.lastEnd,
    drawing: marks.cardsShown - marks.batchStart,
  };
}

/**
 * Median time of the synchronous part of one search and one pill change over the full list:
 * the filtering and the emptied grid, up to the batch pause. Sent as text, so the bundler's
 * helpers stay out of the page.
 */
async function searchAndPill(page: Page): Promise<{ search: number; pill: number }> {
  // SEARCHES is filled in before the text is sent. requestSubmit and click run their handlers
  // before returning, so the clock covers the synchronous work only. The pill index skips the
  // first pill: with seven pills it cycles through 1 to 6, and the first is clicked at the end to
  // reset the list. The median of 15 sorted times is the one at index 7.
  return page.evaluate(`(() => {
    const form = document.getElementById('item-search-form');
    const box = document.getElementById('item-search');
    const pills = [...document.querySelectorAll('#category-pills .pill')];
    const searches = [];
    const changes = [];
    for (let i = 0; i < ${SEARCHES}; i++) {
      box.value = ['deal', 'item 42', 'hostel', 'used', 'books'][i % 5];
      let t0 = performance.now();
      form.requestSubmit();
      searches.push(performance.now() - t0);
      t0 = performance.now();
      pills[(i % (pills.length - 1)) + 1].click();
      changes.push(performance.now() - t0);
    }
    box.value = '';
    pills[0].click();
    searches.sort((a, b) => a - b);
    changes.sort((a, b) => a - b);
    return { search: searches[searches.length >> 1], pill: changes[changes.length >> 1] };
  })()`);
}

/** Backend requests during searches, pill changes and a back navigation to the list. */
async function requestsWithoutReads(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}/items/`);
  // Waits for the fiftieth card, so the initial loading is over before requests are counted.
  await page.locator('#items-grid .item-card').nth(49).waitFor();
  const reads: string[] = [];
  // The listener belongs to the page object and survives navigation, so it also catches requests
  // made on the about page and after going back.
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/')) reads.push(r.url());
  });
  const timing = await searchAndPill(page);
  // The last pill click empties the grid until the batch pause ends; waiting for a card lets the
  // list settle before leaving.
  await page.locator('#items-grid .item-card').first().waitFor();
  await page.evaluate(() => {
    location.href = '../about/';
  });
  await page.waitForURL('**/about/');
  await page.goBack();
  await page.locator('#items-grid .item-card').first().waitFor();
  await context.close();
  return { ...timing, reads: reads.length };
}

/** The search screen over the same catalogue: response to its first search drawn. */
async function searchScreen(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}/search/?q=hostel`);
  // The count's text starting with Found is the sign that the search has produced its result.
  await page.waitForFunction(
    () => document.getElementById('items-count')?.textContent?.startsWith('Found'),
    null,
    { timeout: 30_000 },
  );
  // Waits for the next frame and a timer after it, so the time taken includes drawing the results.
  const shown = await page.evaluate(
    () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)),
      ),
  );
  const answers = await catalogueAnswers(page);
  await context.close();
  return shown - answers.lastEnd;
}

const suite: BenchSuite = {
  name: `Catalogue with ${ITEMS} active items (items list, search)`,
  async run() {
    const server = await startBuiltMarket(OUT);
    const browser = await launchBenchBrowser();
    try {
      await seedCatalogue(server);
      // This visit's figures are dropped, which keeps one-time costs of the new server and browser
      // out of the medians.
      await firstBatch(browser, server.url);
      const loads = [];
      for (let i = 0; i < LOADS; i++) loads.push(await firstBatch(browser, server.url));
      // The request count and sizes are taken from the last visit alone, while the timings use all
      // the measured ones.
      const last = loads[loads.length - 1];
      const later = await requestsWithoutReads(browser, server.url);
      const search = await searchScreen(browser, server.url);
      return [
        {
          name: 'items: catalogue response to the first 50 cards on screen (median, with the 600 ms pause)',
          value: median(loads.map((l) => l.full)),
          unit: 'ms',
          budget: 1000,
        },
        {
          name: 'items: drawing the first 50 cards, end of the pause to the frame after',
          value: median(loads.map((l) => l.drawing)),
          unit: 'ms',
        },
        {
          name: 'items: catalogue response to the start of the pause (parse, order, cache)',
          value: median(loads.map((l) => l.full - l.drawing - 600)),
          unit: 'ms',
        },
        {
          name: 'items: one search over the full list (median)',
          value: later.search,
          unit: 'ms',
          budget: 10,
        },
        {
          name: 'items: one pill change over the full list (median)',
          value: later.pill,
          unit: 'ms',
          budget: 10,
        },
        {
          name: 'items: backend requests on search, pill changes and back navigation',
          value: later.reads,
          unit: 'requests',
          budget: 0,
        },
        {
          name: 'items: catalogue requests (pages of at most 1000 rows)',
          value: last?.requests ?? 0,
          unit: 'requests',
        },
        {
          name: 'items: catalogue answer as sent (compressed)',
          value: (last?.sent ?? 0) / KB,
          unit: 'KB',
        },
        { name: 'items: catalogue answer as JSON', value: (last?.json ?? 0) / KB, unit: 'KB' },
        {
          name: 'search: items response to the first search drawn ("hostel")',
          value: search,
          unit: 'ms',
        },
      ] satisfies BenchResult[];
    } finally {
      // The browser goes first, so no page is still talking to the server when it closes.
      await browser.close();
      await server.close();
    }
  },
};

export default suite;
