import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ROOT_DIR } from '../server/config.ts';
import { launchBenchBrowser, startBuiltMarket } from './built-market.ts';
import { catalogueFigures } from './fixtures/catalogue-suite.ts';
import { seedCatalogue, waitForCopy } from './fixtures/catalogue-visits.ts';
import { median } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/catalogue');
const ITEMS = 5000;
const LOADS = 5;
const SEARCHES = 15;

/** One fresh visit on this machine: the first page's answer to 50 cards on screen. */
async function firstBatch(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}/items/`);
  await page.locator('#items-grid .item-card').nth(49).waitFor();
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const [head] = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/rpc/catalogue_head')) as PerformanceResourceTiming[];
            resolve(performance.now() - (head?.responseEnd ?? 0));
          }, 0),
        ),
      ),
  );
  await context.close();
  return ms;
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
  await waitForCopy(page, ITEMS);
  const reads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/')) reads.push(r.url());
  });
  const timing = await searchAndPill(page);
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

const suite: BenchSuite = {
  name: `Catalogue with ${ITEMS.toLocaleString('en')} active items (items list, search)`,
  async run() {
    const phone = await catalogueFigures(ITEMS, {
      itemsFirstCards: 2000,
      searchDrawn: 2500,
      repeatVisit: 1200,
      repeatSentKb: 20,
      searchDomNodes: 3000,
    });
    const server = await startBuiltMarket(OUT);
    const browser = await launchBenchBrowser();
    try {
      await seedCatalogue(server, ITEMS);
      await firstBatch(browser, server.url);
      const loads: number[] = [];
      for (let i = 0; i < LOADS; i++) loads.push(await firstBatch(browser, server.url));
      const later = await requestsWithoutReads(browser, server.url);
      return [
        ...phone,
        {
          name: 'items, this machine: first page answer to the first 50 cards on screen (median, within the 600 ms pause)',
          value: median(loads),
          unit: 'ms',
          budget: 1000,
        },
        {
          name: 'items, this machine: one search over the full list (median)',
          value: later.search,
          unit: 'ms',
          budget: 10,
        },
        {
          name: 'items, this machine: one pill change over the full list (median)',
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
      ] satisfies BenchResult[];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default suite;
