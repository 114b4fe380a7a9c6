import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { DEFAULT_SETTINGS } from '../app/asset/settings-source.ts';
import { buildApp } from '../scripts/build/build-app.ts';
import { loadConfig, ROOT_DIR } from '../server/config.ts';
import { type PushService, startPushService } from '../server/functions/testing.ts';
import type { RunningServer } from '../server/start.ts';
import { startTestServer } from '../server/testing.ts';
import { percentile } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/push');
const KB = 1024;
const LATENCY_RUNS = 40;
const LATENCY_WARM_UP = 4;
const BROADCAST_TO = 1000;
/** Other callers reading the market while the broadcast goes out. */
const READERS = 4;

/** A buyer and a store owner with a chat about one item, written straight into the database. */
async function seedChat(server: RunningServer) {
  const db = server.ctx.db;
  const person = async (name: string) => {
    const id = randomUUID();
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, jsonb_build_object('full_name', $3::text))`,
      [id, `${id}@bench.test`, name],
    );
    return id;
  };
  const buyer = await person('Chiamaka Okafor');
  const owner = await person('Tunde Bakare');
  const store = await db.query<{ id: string }>(
    `insert into private.vendors (profile_id, business_name, is_active, categories)
     values ($1, 'Tunde''s Store', true, 'Food') returning id`,
    [owner],
  );
  const item = await db.query<{ id: string }>(
    `insert into public.products (vendor_id, name, price) values ($1, 'Meat pie', 500) returning id`,
    [store.rows[0]?.id],
  );
  const chat = await db.query<{ id: string }>(
    `insert into public.chats (product_id, customer_id, vendor_id) values ($1, $2, $3) returning id`,
    [item.rows[0]?.id, buyer, owner],
  );
  const token = await server.ctx.keys.sign({
    role: 'authenticated',
    sub: buyer,
    email: `${buyer}@bench.test`,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  return { buyer, owner, chat: chat.rows[0]?.id as string, token };
}

async function subscribe(
  server: RunningServer,
  pushService: PushService,
  user: string,
  count: number,
) {
  for (let i = 0; i < count; i += 500) {
    const rows = Array.from({ length: Math.min(500, count - i) }, () => pushService.subscribe());
    await server.ctx.db.query(
      `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth)
       select $1, s->>'endpoint', s->'keys'->>'p256dh', s->'keys'->>'auth'
         from jsonb_array_elements($2::jsonb) s`,
      [user, JSON.stringify(rows)],
    );
  }
}

/** From a chat message's insert being sent until its push reaches the push service. */
async function messageToPush(): Promise<number[]> {
  const pushService = await startPushService();
  const server = await startTestServer({
    push: { ...loadConfig({}).push, endpointAllow: ['http://127.0.0.1'] },
  });
  try {
    const world = await seedChat(server);
    await subscribe(server, pushService, world.owner, 1);
    const times: number[] = [];
    for (let i = 0; i < LATENCY_WARM_UP + LATENCY_RUNS; i++) {
      const start = Date.now();
      const response = await fetch(`${server.url}/rest/v1/messages`, {
        method: 'POST',
        headers: {
          apikey: server.ctx.keys.anonKey,
          Authorization: `Bearer ${world.token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ chat_id: world.chat, sender_id: world.buyer, text: `message ${i}` }),
      });
      if (!response.ok) throw new Error(`message insert failed: ${response.status}`);
      const [arrived] = (await pushService.waitFor(i + 1)).slice(i);
      if (i >= LATENCY_WARM_UP) times.push((arrived?.at ?? Number.NaN) - start);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await server.close();
    await pushService.close();
  }
}

/** A notice to everybody with BROADCAST_TO phones, while other callers keep reading. */
async function broadcast(): Promise<{ seconds: number; othersP95: number }> {
  const pushService = await startPushService();
  const server = await startTestServer({
    push: { ...loadConfig({}).push, endpointAllow: ['http://127.0.0.1'] },
  });
  try {
    const world = await seedChat(server);
    await subscribe(server, pushService, world.owner, BROADCAST_TO);
    let reading = true;
    const latencies: number[] = [];
    const reader = async () => {
      while (reading) {
        const start = performance.now();
        const response = await fetch(
          `${server.url}/rest/v1/products?select=id,name,price&limit=20`,
          {
            headers: { apikey: server.ctx.keys.anonKey },
          },
        );
        await response.arrayBuffer();
        latencies.push(performance.now() - start);
      }
    };
    const readers = Array.from({ length: READERS }, reader);
    const start = Date.now();
    await server.ctx.db.query(
      `insert into public.notifications (title, message) values ('Exams week', 'The library opens at 7')`,
    );
    const all = await pushService.waitFor(BROADCAST_TO, 60_000);
    const seconds = ((all.at(-1)?.at ?? Number.NaN) - start) / 1000;
    reading = false;
    await Promise.all(readers);
    return {
      seconds,
      othersP95: percentile(
        latencies.sort((a, b) => a - b),
        0.95,
      ),
    };
  } finally {
    await server.close();
    await pushService.close();
  }
}

/** The gzip size of the offline worker's push handling, built alone as the worker bundles it. */
async function workerPushBytes(): Promise<number> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    define: { __APP_SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(ROOT_DIR, 'app/sw-push.ts'), formats: ['es'], fileName: 'sw-push' },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (o) => o.type === 'chunk',
  );
  return gzipSync(chunk?.code ?? '', { level: 9 }).length;
}

/** The opt-in chunk's size, and the screens other than account whose first visit or code loads it. */
async function optInChunk(): Promise<{
  bytes: number;
  otherLoaders: number;
  accountPreloads: number;
}> {
  await buildApp(OUT, { PRELAUNCH_GATE: 'off', SUPABASE_ANON_KEY: 'bench' });
  const assets = path.join(OUT, 'assets');
  const chunk = readdirSync(assets).find((f) => /^push-alerts-.*\.js$/.test(f));
  if (!chunk) throw new Error('no opt-in chunk was built');
  const loaders = readdirSync(assets).filter(
    (f) =>
      f.endsWith('.js') &&
      f !== chunk &&
      readFileSync(path.join(assets, f), 'utf8').includes(chunk),
  );
  const accountHtml = readFileSync(path.join(OUT, 'account/index.html'), 'utf8');
  return {
    bytes: gzipSync(readFileSync(path.join(assets, chunk)), { level: 9 }).length,
    otherLoaders: loaders.filter((f) => !f.startsWith('account-')).length,
    accountPreloads: accountHtml.includes(chunk) ? 1 : 0,
  };
}

const suite: BenchSuite = {
  name: 'Web Push alerts',
  async run() {
    const latency = await messageToPush();
    const sent = await broadcast();
    const chunk = await optInChunk();
    const results: BenchResult[] = [
      {
        name: 'chat message committed to push at the push service, p50',
        value: percentile(latency, 0.5),
        unit: 'ms',
        budget: 300,
      },
      {
        name: 'chat message committed to push at the push service, p95',
        value: percentile(latency, 0.95),
        unit: 'ms',
      },
      {
        name: `broadcast notice to ${BROADCAST_TO} subscriptions, all sent`,
        value: sent.seconds,
        unit: 's',
        budget: 10,
      },
      {
        name: 'other callers during the broadcast, p95',
        value: sent.othersP95,
        unit: 'ms',
        budget: 300,
      },
      {
        name: 'offline worker: push handling (gzip)',
        value: (await workerPushBytes()) / KB,
        unit: 'KB',
        budget: 3,
      },
      {
        name: 'opt-in chunk (gzip, loaded on the account screen only)',
        value: chunk.bytes / KB,
        unit: 'KB',
      },
      {
        name: 'opt-in chunk: screens other than account that load it',
        value: chunk.otherLoaders,
        unit: 'screens',
        budget: 0,
      },
      {
        name: 'opt-in chunk: preloaded on the account screen’s first paint',
        value: chunk.accountPreloads,
        unit: 'pages',
        budget: 0,
      },
    ];
    return results;
  },
};

export default suite;
