import { randomBytes } from 'node:crypto';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { articleAddress } from '../app/blog-content/article.ts';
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

/** The screens Lighthouse measures; a screen that needs a row picks one of the demo market. */
const PAGES: MeasuredPage[] = [
  { name: 'Home', path: async () => '/' },
  { name: 'blogs', path: async () => '/blogs/' },
  {
    name: 'blog-content',
    // The newest article, opened by its readable address as a shared link would.
    path: async (server) => {
      const { rows } = await server.ctx.db.query<{ id: string; title: string | null }>(
        'select id, title from public.blogs order by created_at desc limit 1',
      );
      const article = rows[0];
      if (!article) throw new Error('The seeded market has no article to measure');
      return articleAddress('/blog-content/', article.id, article.title);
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
