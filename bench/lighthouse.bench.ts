import path from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';
import { articleAddress } from '../app/blog-content/article.ts';
import { itemQuery } from '../app/product/links.ts';
import { seedChat, seedChatWorld } from '../e2e/messaging-support.ts';
import { testBrowser } from '../e2e/support/chromium.ts';
import { seedLookMarket } from '../e2e/support/demo-rows.ts';
import { AUTH_STORAGE_KEY } from '../e2e/support/fixtures.ts';
import { marketOf } from '../e2e/support/market.ts';
import { seedOwnStore } from '../e2e/support/seed.ts';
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
  /** For a screen that needs a signed-in user: the session to store before the run. */
  session?: (server: Server) => Promise<Record<string, unknown>>;
  /** The most its first contentful paint may take, when it has a budget of its own. */
  fcpBudget?: number;
  /** A screen with a list: held to a full score. */
  list?: boolean;
}

/** A fresh buyer with `saves` active items of the demo market saved. */
async function buyerWithSaves(server: Server, saves: number): Promise<Record<string, unknown>> {
  const market = marketOf(server);
  const buyer = await market.signUp(`bench-saver-${Date.now()}@campus.test`);
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `select id from public.products where status = 'Active' order by name limit $1`,
    [saves],
  );
  await market.insert(
    'saved_items',
    rows.map((r) => ({ user_id: buyer.id, product_id: r.id })),
  );
  return buyer.session;
}

/** The id the query's first row names; the seeded market must hold one. */
async function rowId(server: Server, sql: string): Promise<string> {
  const { rows } = await server.ctx.db.query<{ id: string }>(sql);
  if (!rows[0]) throw new Error(`The seeded market has no row for: ${sql}`);
  return rows[0].id;
}

/** The screens Lighthouse measures; a screen that needs a row picks one of the demo market. */
const PAGES: MeasuredPage[] = [
  { name: 'Home', path: async () => '/', fcpBudget: 1000, list: true },
  { name: 'items', path: async () => '/items/', list: true },
  { name: 'vendors', path: async () => '/vendors/', list: true },
  // An empty query matches every item: the longest first list the screen draws.
  { name: 'search', path: async () => '/search/', list: true },
  { name: 'category', path: async () => '/category/', list: true },
  {
    // An active item with the most photos, so the gallery slides as it does for most items;
    // opened by its readable address, which the screen would otherwise rewrite its own to.
    name: 'product',
    path: async (server) => {
      const { rows } = await server.ctx.db.query<{ id: string; name: string | null }>(
        `select id, name from public.products where status = 'Active'
          order by coalesce(array_length(image_urls, 1), 0) desc, name limit 1`,
      );
      const item = rows[0];
      if (!item) throw new Error('The seeded market has no active item to measure');
      return `/product/${itemQuery(item.name, item.id)}`;
    },
  },
  {
    // The active store with the most active items: the longest storefront of the market.
    name: 'vendors/profile',
    list: true,
    path: async (server) =>
      `/vendors/profile/?id=${await rowId(
        server,
        `select v.id from public.vendors v join public.products p on p.vendor_id = v.id
          where v.is_active and p.status = 'Active'
          group by v.id, v.business_name order by count(*) desc, v.business_name limit 1`,
      )}`,
  },
  {
    name: 'messages',
    path: async () => '/messages/',
    list: true,
    // A buyer of its own with one chat, so the inbox draws a card from the stored session.
    session: async (server) => {
      const market = marketOf(server);
      const world = await seedChatWorld(market);
      await seedChat(market, world);
      return world.buyer.session;
    },
  },
  {
    name: 'requests',
    path: async () => '/requests/',
    list: true,
    // A buyer with one older open request: the list has a card and posting is open.
    session: async (server) => {
      const market = marketOf(server);
      const buyer = await market.signUp(`bench-buyer-${Date.now()}@campus.test`);
      await market.insert('requests', {
        user_id: buyer.id,
        product_name: 'Rechargeable fan',
        category: 'Electronics',
        budget: 30000,
        description: 'Any brand, must last the night.',
        created_at: new Date(Date.now() - 3 * 24 * 3600_000).toISOString(),
      });
      return buyer.session;
    },
  },
  { name: 'blogs', path: async () => '/blogs/', list: true },
  { name: 'reviews', path: async () => '/reviews/', list: true },
  {
    name: 'saved',
    path: async () => '/saved/',
    list: true,
    session: (server) => buyerWithSaves(server, 6),
  },
  {
    name: 'notification',
    path: async () => '/notification/',
    list: true,
    session: async (server) =>
      (await marketOf(server).signUp(`bench-reader-${Date.now()}@campus.test`)).session,
  },
  {
    name: 'view-requests',
    path: async () => '/view-requests/',
    list: true,
    // An approved store's owner, with one buyer's open request on the board.
    session: async (server) => {
      const market = marketOf(server);
      const owner = await market.signUp(`bench-owner-${Date.now()}@campus.test`);
      await seedOwnStore(market, owner);
      const buyer = await market.signUp(`bench-asker-${Date.now()}@campus.test`);
      await market.insert('requests', {
        user_id: buyer.id,
        product_name: 'Graphing calculator',
        category: 'Electronics',
        budget: 15000,
        description: 'Casio fx-991 or similar, for the exams.',
      });
      return owner.session;
    },
  },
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

/** Sends DevTools protocol commands to one target of the browser, over its websocket. */
async function devtools(
  port: number,
  url: string,
  commands: (call: (method: string, params?: object) => Promise<unknown>) => Promise<void>,
): Promise<void> {
  const target = (await (
    await fetch(`http://127.0.0.1:${port}/json/new?${url}`, { method: 'PUT' })
  ).json()) as { id: string; webSocketDebuggerUrl: string };
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: Error };
        if (msg.id !== id) return;
        ws.off('message', onMessage);
        if (msg.error) reject(new Error(msg.error.message));
        else resolve(msg.result);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, method, params }));
    });
  try {
    await commands(call);
  } finally {
    ws.close();
    await fetch(`http://127.0.0.1:${port}/json/close/${target.id}`);
  }
}

/**
 * Leaves the origin as a first visit finds it (no cache, no offline worker, no storage) except
 * for the signed-in session, since Lighthouse's own storage reset would drop that too.
 */
async function storeSession(port: number, origin: string, session: object): Promise<void> {
  // A screen that loads none of the core, so nothing of the measured screen is cached by it.
  await devtools(port, `${origin}/about/`, async (call) => {
    const ready = `document.readyState === 'complete' && location.origin === ${JSON.stringify(origin)}`;
    for (let i = 0; i < 100; i++) {
      const answer = (await call('Runtime.evaluate', { expression: ready })) as {
        result: { value: boolean };
      };
      if (answer.result.value) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await call('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await call('Network.clearBrowserCache');
    await call('Runtime.evaluate', {
      expression: `localStorage.setItem(${JSON.stringify(AUTH_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(session))})`,
    });
  });
}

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
  { name, fcpBudget, list }: MeasuredPage,
  signedIn = false,
): Promise<BenchResult[]> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices'],
    // The storage was reset by storeSession, all but the session the screen needs.
    disableStorageReset: signedIn,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
  const { lhr } = result;
  // A screen that sent the visitor elsewhere (a lost session goes to login) measured the wrong page.
  if (lhr.finalDisplayedUrl !== url)
    throw new Error(`${name} ended on ${lhr.finalDisplayedUrl} instead of ${url}`);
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
    ...(list
      ? [
          {
            name: `${name}: performance shortfall below 100 (a screen with a list)`,
            value: 100 - score,
            unit: 'points',
            budget: 0,
          },
        ]
      : []),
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
    const browser = await testBrowser();
    const chrome = await chromeLauncher.launch({
      // chrome-launcher's own CHROME_PATH still wins, for those who set it for Lighthouse.
      chromePath: process.env.CHROME_PATH || browser.executablePath,
      chromeFlags: [...FLAGS, ...browser.args],
      envVars: { ...process.env, ...browser.env },
    });
    try {
      await seed(server);
      const results: BenchResult[] = [];
      // LIGHTHOUSE_PAGES=search,items measures only those screens, for a quick look at one.
      const only = process.env.LIGHTHOUSE_PAGES?.split(',').map((p) => p.trim());
      for (const page of PAGES.filter((p) => !only || only.includes(p.name))) {
        const url = `${server.url}${await page.path(server)}`;
        await warmVariants(url, chrome.port);
        const session = page.session ? await page.session(server) : null;
        if (session) await storeSession(chrome.port, server.url, session);
        results.push(...(await measure(url, chrome.port, page, session !== null)));
      }
      return results;
    } finally {
      chrome.kill();
      await server.close();
    }
  },
};

export default suite;
