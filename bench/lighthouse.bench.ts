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

type Server = Awaited<ReturnType<typeof startTestServer>>;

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
}

/** The id the query's first row names; the seeded market must hold one. */
async function rowId(server: Server, sql: string): Promise<string> {
  const { rows } = await server.ctx.db.query<{ id: string }>(sql);
  if (!rows[0]) throw new Error(`The seeded market has no row for: ${sql}`);
  return rows[0].id;
}

/** The screens Lighthouse measures; a screen that needs a row picks one of the demo market. */
const PAGES: MeasuredPage[] = [
  { name: 'Home', path: async () => '/' },
  { name: 'items', path: async () => '/items/' },
  { name: 'vendors', path: async () => '/vendors/' },
  {
    // An active item with the most photos, so the gallery slides as it does for most items.
    name: 'product',
    path: async (server) =>
      `/product/?id=${await rowId(
        server,
        `select id from public.products where status = 'Active'
          order by coalesce(array_length(image_urls, 1), 0) desc, name limit 1`,
      )}`,
  },
  {
    // The active store with the most active items: the longest storefront of the market.
    name: 'vendors/profile',
    path: async (server) =>
      `/vendors/profile/?id=${await rowId(
        server,
        `select v.id from public.vendors v join public.products p on p.vendor_id = v.id
          where v.is_active and p.status = 'Active'
          group by v.id, v.business_name order by count(*) desc, v.business_name limit 1`,
      )}`,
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
          ...(await measure(`${server.url}${await page.path(server)}`, chrome.port, page.name)),
        );
      return results;
    } finally {
      chrome.kill();
      await server.close();
    }
  },
};

export default suite;
