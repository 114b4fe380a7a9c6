import path from 'node:path';
import type { Browser } from '@playwright/test';
import { ROOT_DIR } from '../server/config.ts';
import type { RunningServer } from '../server/start.ts';
import { launchBenchBrowser, startBuiltMarket } from './built-market.ts';
import { median, samples } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/pictures');
const KB = 1024;
/** What Chrome sends for a picture: the image host answers it with AVIF. */
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/** A delivery address's transformation segment, which the original's address lacks. */
const TRANSFORMATION = /\/image\/upload\/[a-z]{1,3}_[^/]+\//;

/** One screen measured: its name in the figures and its address on the camera-size market. */
interface MeasuredScreen {
  name: string;
  path: (server: RunningServer) => Promise<string>;
}

/** The id the query's first row names; the demo market must hold one. */
async function rowId(server: RunningServer, sql: string): Promise<string> {
  const { rows } = await server.ctx.db.query<{ id: string }>(sql);
  if (!rows[0]) throw new Error(`The demo market has no row for: ${sql}`);
  return rows[0].id;
}

/** The screens whose first visit is weighed. */
const SCREENS: MeasuredScreen[] = [
  { name: 'Home', path: async () => '/' },
  { name: 'items', path: async () => '/items/' },
  {
    // The item with the most photos, so the gallery holds as many pictures as an item can.
    name: 'product',
    path: async (server) =>
      `/product/?id=${await rowId(
        server,
        `select id from public.products where status = 'Active'
          order by coalesce(array_length(image_urls, 1), 0) desc, name limit 1`,
      )}`,
  },
];

/** The pictures one first visit downloads, and what the stored originals of them weigh. */
async function firstVisit(
  browser: Browser,
  url: string,
  density: number,
): Promise<{ bytes: number; originals: number; count: number; paint: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: density,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const seen = new Map<string, Promise<number>>();
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'image' || request.url().startsWith('data:')) return;
    seen.set(
      request.url(),
      request.sizes().then((s) => s.responseBodySize),
    );
  });
  try {
    await page.goto(url, { waitUntil: 'networkidle' });
    const paint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    // The ad pop-up's picture is asked for at once; give a late lazy picture its moment too.
    await page.waitForTimeout(2000);
    await page.waitForLoadState('networkidle');
    let bytes = 0;
    for (const size of seen.values()) bytes += await size;
    // Without variants the page would ask for each stored picture once, however many boxes show it.
    let originals = 0;
    for (const address of new Set(
      [...seen.keys()].map((a) => a.replace(TRANSFORMATION, '/image/upload/')),
    )) {
      const res = await fetch(address, { method: 'HEAD' });
      originals += Number(res.headers.get('content-length') ?? 0);
    }
    return { bytes, originals, count: seen.size, paint };
  } finally {
    await context.close();
  }
}

/** A stored camera photo of the demo market: the first item's first picture. */
async function somePhoto(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.url}/rest/v1/products?select=image_urls&limit=1`, {
    headers: { apikey: server.ctx.keys.anonKey },
  });
  const [row] = (await res.json()) as { image_urls: string[] }[];
  const address = row?.image_urls[0];
  if (!address) throw new Error('The demo market has no item picture');
  return address;
}

const get = async (url: string) => {
  const res = await fetch(url, { headers: { accept: CHROME_ACCEPT } });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.arrayBuffer();
};

const suite: BenchSuite = {
  name: 'Pictures on the camera-size demo market (SEED_PHOTOS=camera)',
  async run() {
    const server = await startBuiltMarket(OUT, { seedPhotos: 'camera' });
    const browser = await launchBenchBrowser();
    try {
      const { seedDemoMarket } = await import('../supabase/seed/index.ts');
      await seedDemoMarket(server);
      const results: BenchResult[] = [];

      const photo = await somePhoto(server);
      const original = (await get(photo)).byteLength;
      const at = (transformation: string) =>
        photo.replace('/image/upload/', `/image/upload/${transformation}/`);
      // Distinct sizes, so each one is made afresh: the cost of a card's first visitor.
      let width = 400;
      const made = await samples(12, () => get(at(`f_auto,q_auto,c_fill,w_${width++},h_436`)), 0);
      const cached = at('f_auto,q_auto,c_fill,w_436,h_436');
      await get(cached);
      const served = await samples(50, () => get(cached), 5);
      results.push(
        {
          name: `a variant made the first time from a 4000 × 3000 JPEG of ${(original / KB / KB).toFixed(1)} MB, median`,
          value: median(made),
          unit: 'ms',
          budget: 300,
        },
        {
          name: 'a variant served from the cache, median',
          value: median(served),
          unit: 'ms',
          budget: 5,
        },
      );

      for (const screen of SCREENS) {
        const url = `${server.url}${await screen.path(server)}`;
        for (const density of [1, 2]) {
          const visit = await firstVisit(browser, url, density);
          results.push(
            {
              name: `${screen.name}: picture bytes of a first visit at 390 px, ${density}x (${visit.count} pictures)`,
              value: visit.bytes / KB,
              unit: 'KB',
              budget: 600,
            },
            {
              name: `${screen.name}: the same pictures as stored originals, ${density}x`,
              value: visit.originals / KB,
              unit: 'KB',
            },
            {
              // This machine's own paint, unthrottled; Lighthouse holds the budgeted figure.
              name: `${screen.name}: first contentful paint of that visit, ${density}x`,
              value: visit.paint,
              unit: 'ms',
            },
          );
        }
      }
      return results;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default suite;
