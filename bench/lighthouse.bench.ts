import { randomBytes } from 'node:crypto';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { seedLookMarket } from '../e2e/support/demo-rows.ts';
import { marketOf } from '../e2e/support/market.ts';
import { buildApp } from '../scripts/build/build-app.ts';
import { ROOT_DIR } from '../server/config.ts';
import { createKeys } from '../server/keys.ts';
import { startTestServer } from '../server/testing.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/lighthouse');

const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Loads the demo market; when the demo seed is not there yet, a small varied market instead. */
async function seed(server: Awaited<ReturnType<typeof startTestServer>>): Promise<void> {
  const { seedDemoMarket } = await import('../supabase/seed/index.ts');
  const seeded = await seedDemoMarket(server);
  if (!seeded) await seedLookMarket(marketOf(server));
}

const suite: BenchSuite = {
  name: 'Lighthouse on Home (mobile, simulated throttling)',
  async run() {
    const jwtSecret = randomBytes(32).toString('base64url');
    const { anonKey } = await createKeys(jwtSecret);
    await buildApp(OUT, { PRELAUNCH_GATE: 'off', SUPABASE_ANON_KEY: anonKey, SUPABASE_URL: '' });
    const server = await startTestServer({ appDir: OUT, jwtSecret });
    // chrome-launcher's own CHROME_PATH still wins, for those who set it for Lighthouse.
    const chromePath = process.env.CHROME_PATH || chromiumPath();
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: FLAGS });
    try {
      await seed(server);
      const result = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'best-practices'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
      const audit = (id: string) => lhr.audits[id];
      const consoleErrors =
        (audit('errors-in-console')?.details as { items?: unknown[] } | undefined)?.items?.length ??
        0;
      const results: BenchResult[] = [
        { name: 'performance score', value: score, unit: 'points' },
        {
          name: 'performance shortfall below 95',
          value: Math.max(0, 95 - score),
          unit: 'points',
          budget: 0,
        },
        {
          name: 'cumulative layout shift',
          value: audit('cumulative-layout-shift')?.numericValue ?? 0,
          unit: '',
          budget: 0.02,
        },
        {
          name: 'largest contentful paint',
          value: audit('largest-contentful-paint')?.numericValue ?? 0,
          unit: 'ms',
        },
        {
          name: 'total blocking time',
          value: audit('total-blocking-time')?.numericValue ?? 0,
          unit: 'ms',
        },
        { name: 'console errors', value: consoleErrors, unit: '', budget: 0 },
      ];
      return results;
    } finally {
      chrome.kill();
      await server.close();
    }
  },
};

export default suite;
