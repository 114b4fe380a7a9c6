import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium } from '@playwright/test';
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

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** Loads the demo market; when the demo seed is not there yet, a small varied market instead. */
async function seed(server: Server): Promise<void> {
  const { seedDemoMarket } = await import('../supabase/seed/index.ts');
  const seeded = await seedDemoMarket(server);
  if (!seeded) await seedLookMarket(marketOf(server));
}

/** What a page's set-up may use: the seeded stand-in and the debugging port of the browser. */
interface BenchBrowser {
  server: Server;
  port: number;
}

/** One screen measured: its name in the figures and its address on the seeded market. */
interface MeasuredPage {
  name: string;
  path: (at: BenchBrowser) => Promise<string>;
}

/**
 * Signs a buyer in for the screens that need a session: the session goes into the origin's
 * local storage before the run, as a returning visitor has it. Lighthouse's reset clears the
 * caches and the offline worker, not local storage, so the visit stays a first one.
 */
async function signInBuyer({ server, port }: BenchBrowser): Promise<void> {
  const market = marketOf(server);
  const buyer = await market.signUp(`bench-buyer-${Date.now()}@campus.test`);
  // One older open request: the list has a card and posting is open, the usual way in.
  await market.insert('requests', {
    user_id: buyer.id,
    product_name: 'Rechargeable fan',
    category: 'Electronics',
    budget: 30000,
    description: 'Any brand, must last the night.',
    created_at: new Date(Date.now() - 3 * 24 * 3600_000).toISOString(),
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    // An information page: it loads none of the core, so nothing of the measured screens is cached.
    await page.goto(`${server.url}/about/`);
    // The key the client's auth keeps its session under: sb-<first label of the backend host>-auth-token.
    const key = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    await page.evaluate(([k, session]) => localStorage.setItem(k, session), [
      key,
      JSON.stringify(buyer.session),
    ] as const);
    await page.close();
  } finally {
    // Over CDP this only lets go of the browser; Lighthouse goes on using it.
    await browser.close();
  }
}

/** The screens Lighthouse measures; a screen that needs a row picks one of the demo market. */
const PAGES: MeasuredPage[] = [
  { name: 'Home', path: async () => '/' },
  {
    name: 'requests',
    path: async (at) => {
      await signInBuyer(at);
      return '/requests/';
    },
  },
];

/** The budgeted figures of one Lighthouse run of one page. */
async function measure(url: string, port: number, name: string): Promise<BenchResult[]> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
  const { lhr } = result;
  // A screen that sent the visitor elsewhere (a lost session to the sign-in form) was not measured.
  if (new URL(lhr.finalDisplayedUrl).pathname !== new URL(url).pathname)
    throw new Error(`${name} ended on ${lhr.finalDisplayedUrl}, not ${url}`);
  const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
  const audit = (id: string) => lhr.audits[id];
  const consoleErrors =
    (audit('errors-in-console')?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
  return [
    { name: `${name}: performance score`, value: score, unit: 'points' },
    {
      name: `${name}: performance shortfall below 95`,
      value: Math.max(0, 95 - score),
      unit: 'points',
      budget: 0,
    },
    {
      name: `${name}: cumulative layout shift`,
      value: audit('cumulative-layout-shift')?.numericValue ?? 0,
      unit: '',
      budget: 0.02,
    },
    {
      name: `${name}: first contentful paint`,
      value: audit('first-contentful-paint')?.numericValue ?? 0,
      unit: 'ms',
    },
    {
      name: `${name}: largest contentful paint`,
      value: audit('largest-contentful-paint')?.numericValue ?? 0,
      unit: 'ms',
    },
    {
      name: `${name}: total blocking time`,
      value: audit('total-blocking-time')?.numericValue ?? 0,
      unit: 'ms',
    },
    { name: `${name}: console errors`, value: consoleErrors, unit: '', budget: 0 },
  ];
}

const suite: BenchSuite = {
  name: 'Lighthouse (mobile, simulated throttling)',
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
      const results: BenchResult[] = [];
      for (const page of PAGES)
        results.push(
          ...(await measure(
            `${server.url}${await page.path({ server, port: chrome.port })}`,
            chrome.port,
            page.name,
          )),
        );
      return results;
    } finally {
      chrome.kill();
      await server.close();
    }
  },
};

export default suite;
