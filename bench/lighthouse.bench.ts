import path from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { seedLookMarket } from '../e2e/support/demo-rows.ts';
import { marketOf } from '../e2e/support/market.ts';
import { loadConfig, ROOT_DIR } from '../server/config.ts';
import type { RunningServer } from '../server/start.ts';
import { startBuiltMarket } from './built-market.ts';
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

type Server = RunningServer;

/** Loads the demo market; when the demo seed is not there yet, a small varied market instead. */
async function seed(server: Server): Promise<void> {
  const { seedDemoMarket } = await import('../supabase/seed/index.ts');
  const seeded = await seedDemoMarket(server);
  if (!seeded) await seedLookMarket(marketOf(server));
}

/** One screen measured: its name in the figures and its address on the seeded market. */
interface MeasuredPage {
  name: string;
  path: (server: Server) => Promise<string>;
  /** The most its first contentful paint may take, when it has a budget of its own. */
  fcpBudget?: number;
}

/** The screens Lighthouse measures; a screen that needs a row picks one of the demo market. */
const PAGES: MeasuredPage[] = [{ name: 'Home', path: async () => '/', fcpBudget: 1000 }];

/**
 * One visit before the measured one, so the image host has made the page's variants: a live
 * market's image service has them from earlier visitors, and making them here would take the
 * CPU from the browser being measured. Lighthouse still clears the browser's own cache.
 */
async function warmVariants(url: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(2000);
    await context.close();
  } finally {
    await browser.close();
  }
}

/** The budgeted figures of one Lighthouse run of one page. */
async function measure(
  url: string,
  port: number,
  { name, fcpBudget }: MeasuredPage,
): Promise<BenchResult[]> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
  const { lhr } = result;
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
      ...(fcpBudget === undefined ? {} : { budget: fcpBudget }),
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
  name: `Lighthouse (mobile, simulated throttling${process.env.SEED_PHOTOS === 'camera' ? ', camera-size demo market' : ''})`,
  async run() {
    // SEED_PHOTOS=camera measures on the market of phone photos, as npm start would load it.
    const { seedPhotos } = loadConfig({ SEED_PHOTOS: process.env.SEED_PHOTOS });
    const server = await startBuiltMarket(OUT, { seedPhotos });
    // chrome-launcher's own CHROME_PATH still wins, for those who set it for Lighthouse.
    const chromePath = process.env.CHROME_PATH || chromiumPath();
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: FLAGS });
    try {
      await seed(server);
      const results: BenchResult[] = [];
      for (const page of PAGES) {
        const url = `${server.url}${await page.path(server)}`;
        await warmVariants(url, chrome.port);
        results.push(...(await measure(url, chrome.port, page)));
      }
      return results;
    } finally {
      chrome.kill();
      await server.close();
    }
  },
};

export default suite;
