import path from 'node:path';
import { ROOT_DIR } from '../server/config.ts';
import { launchBenchBrowser, startBuiltMarket } from './built-market.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/dead-network');
/** The whole failure of a screen on a dead network, from the address to its failure text. */
const BUDGET_MS = 3000;

/** Screens with the text each shows once its reads have failed. */
const SCREENS: { route: string; failure: { selector: string; text: string } }[] = [
  {
    route: 'vendors/profile/?id=00000000-0000-4000-8000-000000000000',
    failure: { selector: '#vendor-name', text: 'Store Not Found' },
  },
  { route: 'items/', failure: { selector: '#items-grid', text: 'Failed to load items.' } },
  {
    route: 'vendors/',
    failure: {
      selector: '#vendors-grid',
      text: 'Failed to load vendors. Please check connection.',
    },
  },
  {
    route: 'blogs/',
    failure: { selector: '#blogs-list', text: 'Failed to load news. Check your connection.' },
  },
];

const suite: BenchSuite = {
  name: 'Screens on a dead network (the backend unreachable, the page itself loaded)',
  async run() {
    const server = await startBuiltMarket(OUT);
    const browser = await launchBenchBrowser();
    try {
      const results: BenchResult[] = [];
      for (const screen of SCREENS) {
        const page = await browser.newPage();
        let reads = 0;
        await page.route(/\/rest\/v1\//, (route) => {
          reads++;
          return route.abort('internetdisconnected');
        });
        const started = performance.now();
        await page.goto(`${server.url}/${screen.route}`, { waitUntil: 'commit' });
        await page
          .locator(screen.failure.selector, { hasText: screen.failure.text })
          .waitFor({ timeout: 60_000 });
        const ms = performance.now() - started;
        results.push(
          { name: `${screen.route}: failure shown`, value: ms, unit: 'ms', budget: BUDGET_MS },
          { name: `${screen.route}: backend requests`, value: reads, unit: 'requests' },
        );
        await page.close();
      }
      return results;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default suite;
