/*
 * Counts which static files a second visit to Home still fetches from the network once the service
 * worker is in place. A first page in the same browser context installs the worker and is closed;
 * then a listener sorts the second page's finished requests by where their answer came from. Both
 * pages must share the context, since the worker and its caches belong to it.
 */
import path from 'node:path';
import { ROOT_DIR } from '../server/config.ts';
import { launchBenchBrowser, startBuiltMarket } from './built-market.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/offline');
/**
 * The page document itself does not match, so "/" is left out of both counts, while a file under
 * /assets/ is counted.
 */
const STATIC = /\/(assets|icons|img)\/|\.webmanifest$|\/sw\.js$/;

const suite: BenchSuite = {
  name: 'Offline worker on a repeat visit of Home',
  async run() {
    const server = await startBuiltMarket(OUT);
    const browser = await launchBenchBrowser();
    try {
      const context = await browser.newContext();
      const first = await context.newPage();
      await first.goto(`${server.url}/`);
      // Resolves when a worker is active. The registration cannot be passed out of the page, hence
      // the undefined.
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();

      // Everything that reaches the server on the repeat visit, from the page or from the worker.
      const fromNetwork: string[] = [];
      let fromWorker = 0;
      // Attached after the first visit, whose downloads must not count.
      context.on('requestfinished', async (request) => {
        const response = await request.response();
        const url = request.url();
        if (!STATIC.test(url)) return;
        if (response?.fromServiceWorker()) fromWorker++;
        else fromNetwork.push(url);
      });
      const repeat = await context.newPage();
      const started = performance.now();
      await repeat.goto(`${server.url}/`, { waitUntil: 'load' });
      const loadMs = performance.now() - started;
      // Leaves time for requests that finish after the load event and for the listener, which
      // awaits each response.
      await repeat.waitForTimeout(500);
      const results: BenchResult[] = [
        {
          name: 'static files fetched from the network on the repeat visit',
          value: fromNetwork.length,
          unit: 'requests',
          budget: 0,
        },
        { name: 'static files served by the worker', value: fromWorker, unit: 'requests' },
        { name: 'repeat visit load event', value: loadMs, unit: 'ms' },
      ];
      if (fromNetwork.length) console.log('  from the network:', fromNetwork.join(', '));
      return results;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default suite;
