import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../scripts/build/build-app.ts';
import { createKeys } from '../server/keys.ts';
import { DEFAULT_MAX_EMBED_READS, maxEmbedDepth } from '../server/rest/embed-reads.ts';
import { percentile } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = fileURLToPath(new URL('../.cache/bench-hostile-engine', import.meta.url));
const SERVER = fileURLToPath(new URL('./fixtures/hostile-engine-server.ts', import.meta.url));
const NODE_FLAGS = ['--max-semi-space-size=2', '--import', 'tsx'];

/** How long each attack runs at full speed, and the most the server is given to settle after. */
const ATTACK_MS = 8000;
const SETTLE_MS = 20_000;
/** The other person's address; the guest attacks from the bench's own 127.0.0.1. */
const OTHER_ADDRESS = '127.0.0.2';

/**
 * Another person on a thread of their own, from another address: the site's page, then a
 * cheap read, every 50 ms until told to stop; posts the durations and any failure.
 */
const OTHER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { origin, readPath, headers, localAddress } = workerData;
const agent = new http.Agent({ keepAlive: true, localAddress });
const get = (path, h) => new Promise((resolve) => {
  const started = performance.now();
  const req = http.get(origin + path, { agent, headers: h }, (res) => {
    res.resume();
    res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode }));
  });
  req.on('error', (err) => resolve({ ms: performance.now() - started, status: String(err.code) }));
});
let stop = false;
parentPort.on('message', () => { stop = true; });
(async () => {
  const page = [], read = [], failed = [];
  while (!stop) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const p = await get('/', {});
    page.push(p.ms);
    if (p.status !== 200) failed.push('page ' + p.status);
    const r = await get(readPath, headers);
    read.push(r.ms);
    if (r.status !== 200) failed.push('read ' + r.status);
  }
  parentPort.postMessage({ page, read, failed });
})();
`;

/** The guest: `concurrency` requests in flight at all times until told to stop; posts the statuses. */
const GUEST = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { origin, path, method, headers, body, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const statuses = {};
let stop = false;
parentPort.on('message', () => { stop = true; });
const once = () => new Promise((resolve) => {
  const req = http.request(origin + path, { method, agent, headers }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', (err) => resolve(String(err.code)));
  req.end(body);
});
(async () => {
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (!stop) {
      const status = await once();
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage(statuses);
})();
`;

function runWorker<T>(code: string, data: unknown): { stop: () => Promise<T> } {
  const worker = new Worker(code, { eval: true, workerData: data });
  const result = new Promise<T>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const value = await result;
      await worker.terminate();
      return value;
    },
  };
}

/** Items with their store with its items with their store ..., `levels` embeds deep. */
function nestedEmbed(levels: number): string {
  let inner = 'id';
  for (let i = levels; i >= 1; i--) inner = `${i % 2 ? 'vendors' : 'products'}(id,${inner})`;
  return `id,${inner}`;
}

/** One attack class: what the guest sends, as fast as the answers come, and how many at once. */
interface Attack {
  name: string;
  path: string;
  method?: string;
  body?: string;
  concurrency: number;
}

const attacks = (bigItem: string): Attack[] => [
  {
    name: 'a pattern with back-references (refused)',
    path: `/rest/v1/products?select=id&description=match.${encodeURIComponent('^(.*)(.*)(.*)?\\3\\2\\1c$')}`,
    concurrency: 16,
  },
  {
    name: 'an accepted pattern, slow on a 2 MB text',
    path: `/rest/v1/products?select=id&description=match.${encodeURIComponent('(?=.*zz)(?=.*yy)q')}`,
    concurrency: 16,
  },
  {
    name: 'a 2 MB text selected 500 times',
    path: `/rest/v1/products?select=${Array(500).fill('description').join(',')}&id=eq.${bigItem}`,
    concurrency: 16,
  },
  {
    name: 'a body nested 200 000 deep',
    path: '/rest/v1/reviews',
    method: 'POST',
    body: `{"review_text":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
    concurrency: 8,
  },
  {
    name: 'a shallow embed whose answer passes the size limit',
    path: '/rest/v1/products?select=*,vendors(*,products(*,vendors(*)))',
    concurrency: 16,
  },
  {
    name: 'the deepest embed a request may read',
    path: `/rest/v1/products?select=${nestedEmbed(maxEmbedDepth(DEFAULT_MAX_EMBED_READS))}`,
    concurrency: 16,
  },
  {
    name: 'the most embeds a request may read side by side',
    path: `/rest/v1/products?select=id,${Array.from({ length: DEFAULT_MAX_EMBED_READS }, (_, i) => `s${i}:vendors(id)`).join(',')}`,
    concurrency: 16,
  },
  {
    name: 'a flood of 300 reads at once',
    path: '/rest/v1/products?select=id,name,price,image_urls&limit=200',
    concurrency: 300,
  },
];

/** The server's resident memory in MB, read from /proc; NaN once it is gone. */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

interface Started {
  child: ChildProcess;
  url: string;
  bigItem: string;
  engine: string;
  pid: number;
}

function startServerProcess(secret: string): Promise<Started> {
  const child = spawn(process.execPath, [...NODE_FLAGS, SERVER, OUT, secret], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, ...(JSON.parse(line) as Omit<Started, 'child'>) });
    });
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}) before it listened`)),
    );
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The least memory the server holds while idle, sampled until it is at or below `below` or
 * waitMs pass: what it gives back to, not a moment of its collector's work.
 */
async function settledRss(pid: number, below: number, waitMs: number): Promise<number> {
  const until = performance.now() + waitMs;
  let least = rssMb(pid);
  while (performance.now() < until && !(least <= below)) {
    await sleep(250);
    least = Math.min(least, rssMb(pid));
  }
  return least;
}

/**
 * Each attack class of the REST and engine family from one guest address at full speed, while
 * another person from another address loads the site's page and makes a cheap read: what they
 * wait, what the server holds meanwhile and afterwards, and whether it is still there.
 */
const suite: BenchSuite = {
  name: 'hostile engine: one guest at full speed, another person meanwhile (engine from TEST_DATABASE_URL)',
  async run(): Promise<BenchResult[]> {
    const secret = randomBytes(32).toString('base64url');
    const { anonKey } = await createKeys(secret);
    await buildApp(OUT, { PRELAUNCH_GATE: 'off', SUPABASE_ANON_KEY: anonKey, SUPABASE_URL: '' });
    const server = await startServerProcess(secret);
    const results: BenchResult[] = [];
    try {
      const headers = { apikey: anonKey, 'Content-Type': 'application/json' };
      const guestPlan = (attack: Attack) => ({
        origin: server.url,
        path: attack.path,
        method: attack.method ?? 'GET',
        headers,
        body: attack.body,
        concurrency: attack.concurrency,
      });
      const other = {
        origin: server.url,
        readPath: '/rest/v1/products?select=id,name,price&limit=5',
        headers: { apikey: anonKey },
        localAddress: OTHER_ADDRESS,
      };
      // Warm the paths the other person and the guest take, so the figures are the attacks'.
      const warm = runWorker<unknown>(OTHER, other);
      for (const attack of attacks(server.bigItem)) {
        const guest = runWorker<unknown>(GUEST, { ...guestPlan(attack), concurrency: 2 });
        await sleep(500);
        await guest.stop();
      }
      await warm.stop();
      await sleep(3000);
      const e = server.engine;
      results.push({
        name: `idle server (${e}), resident memory`,
        value: rssMb(server.pid),
        unit: 'MB',
      });
      for (const attack of attacks(server.bigItem)) {
        // Each attack is held to the figure the server had settled at before it.
        const idle = await settledRss(server.pid, 0, 3000);
        let peak = idle;
        const sampler = setInterval(() => {
          peak = Math.max(peak, rssMb(server.pid) || 0);
        }, 50);
        const person = runWorker<{ page: number[]; read: number[]; failed: string[] }>(
          OTHER,
          other,
        );
        const guest = runWorker<Record<string, number>>(GUEST, guestPlan(attack));
        await sleep(ATTACK_MS);
        const statuses = await guest.stop();
        const seen = await person.stop();
        clearInterval(sampler);
        const after = await settledRss(server.pid, idle * 1.1, SETTLE_MS);
        const alive = server.child.exitCode === null && !Number.isNaN(rssMb(server.pid));
        const answered = Object.entries(statuses)
          .map(([status, n]) => `${n}×${status}`)
          .join(' ');
        const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
        results.push(
          {
            name: `${attack.name} (${e}; guest got ${answered}): the page, p95 of ${seen.page.length}`,
            value: percentile(sorted(seen.page), 0.95),
            unit: 'ms',
            budget: 300,
          },
          {
            name: `${attack.name} (${e}): the cheap read, p95 of ${seen.read.length}`,
            value: percentile(sorted(seen.read), 0.95),
            unit: 'ms',
            budget: 300,
          },
          {
            name: `${attack.name} (${e}): the other person's failed calls${seen.failed.length ? ` (${[...new Set(seen.failed)].join(', ')})` : ''}`,
            value: seen.failed.length,
            unit: '',
            budget: 0,
          },
          {
            name: `${attack.name} (${e}): server memory over idle, at the peak`,
            value: peak - idle,
            unit: 'MB',
            budget: 512,
          },
          {
            name: `${attack.name} (${e}): server memory over idle, once settled`,
            value: ((after - idle) / idle) * 100,
            unit: '%',
            budget: 10,
          },
          {
            name: `${attack.name} (${e}): the server exited`,
            value: alive ? 0 : 1,
            unit: '',
            budget: 0,
          },
        );
        if (!alive) break;
      }
    } finally {
      server.child.kill('SIGTERM');
      await new Promise((resolve) => {
        if (server.child.exitCode !== null) resolve(null);
        else server.child.once('exit', resolve);
      });
    }
    return results;
  },
};

export default suite;
