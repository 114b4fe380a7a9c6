import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { DEFAULT_RATE_LIMITS } from '../server/config.ts';
import { ALLOCATOR } from '../server/images/render-process.ts';
import { percentile } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

/**
 * Each hostile class of the image host, auth and mail families, from one guest address at full
 * speed, while another user at another address keeps opening the site's page, a picture made
 * before and a cheap REST read. The server runs in a process of its own so that its memory is
 * measured alone; the engine is PGlite, or TEST_DATABASE_URL's PostgreSQL server.
 */
const SERVER = fileURLToPath(new URL('./fixtures/edge-server.ts', import.meta.url));
const ATTACK_MS = 5000;
// Longer than the render process and password threads live idle and a database connection
// stays open unused (10 s), so a settled figure is the server without what the attack woke.
const SETTLE_MS = 12_000;
const MB = 1024 * 1024;
const VARIANT_BYTES = 128 * MB;
const VARIANT_BYTES_PER_ADDRESS = 64 * MB;
const STUDENT = '127.0.0.60';

interface Plan {
  method: 'GET' | 'POST';
  /** `{n}` is the request's number, `{w}` and `{h}` sizes that differ for every request. */
  path: string;
  headers?: Record<string, string>;
  /** A body template with the same placeholders, or bytes sent as they are. */
  text?: string;
  bytes?: Uint8Array;
  lanes: number;
}

/** The attacker: `lanes` requests always in flight from one address until told to stop. */
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { origin, address, plan } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: plan.lanes });
const fill = (t, n) => t.replaceAll('{n}', String(n))
  .replaceAll('{w}', String(2000 - (n % 1900)))
  .replaceAll('{h}', String(1999 - (Math.floor(n / 1900) % 1900)));
let stop = false;
let n = 0;
const statuses = {};
const count = (k) => { statuses[k] = (statuses[k] || 0) + 1; };
parentPort.on('message', () => { stop = true; });
const once = (i) => new Promise((resolve) => {
  const body = plan.bytes ? Buffer.from(plan.bytes) : plan.text ? Buffer.from(fill(plan.text, i)) : null;
  const headers = { ...(plan.headers || {}), ...(body ? { 'content-length': String(body.length) } : {}) };
  const req = http.request(origin + fill(plan.path, i), { method: plan.method, headers, agent, localAddress: address }, (res) => {
    res.resume();
    res.on('end', () => { count(res.statusCode); resolve(); });
    res.on('error', () => { count('error'); resolve(); });
  });
  req.on('error', () => { count('error'); resolve(); });
  req.end(body || undefined);
});
(async () => {
  await Promise.all(Array.from({ length: plan.lanes }, async () => { while (!stop) await once(n++); }));
  agent.destroy();
  parentPort.postMessage(statuses);
})();
`;

/** The other user: the page, a made picture and a REST read in turn, every 50 ms, timing each. */
const STUDENT_LOOP = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { calls, address } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
parentPort.on('message', () => { stop = true; });
const times = calls.map(() => []);
const failures = calls.map(() => 0);
const once = (c) => new Promise((resolve) => {
  const started = performance.now();
  const req = http.request(c.url, { headers: c.headers, agent, localAddress: address }, (res) => {
    res.resume();
    res.on('end', () => resolve([res.statusCode, performance.now() - started]));
  });
  req.on('error', () => resolve([0, performance.now() - started]));
  req.end();
});
(async () => {
  while (!stop) {
    for (let i = 0; i < calls.length && !stop; i++) {
      const [status, ms] = await once(calls[i]);
      times[i].push(ms);
      if (status !== 200) failures[i]++;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  agent.destroy();
  parentPort.postMessage({ times, failures });
})();
`;

function startWorker<T>(code: string, workerData: unknown) {
  const worker = new Worker(code, { eval: true, workerData });
  const done = new Promise<T>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const out = await done;
      await worker.terminate();
      return out;
    },
  };
}

/**
 * The server in its own process, with a way to read its memory. It runs with the allocator
 * settings its render process has: without them glibc keeps what the attack freed (after one
 * multi-megabyte upload it keeps up to twice that free at the top of each arena, and more in
 * holes), which no server code can hand back. On PostgreSQL, whose idle server is only about
 * 120 MB, that was 10-45 % over idle while the memory in use (malloc's own count, and the JS
 * heap) stayed within 4 MB of idle, and a malloc_trim brought the process back to idle.
 */
async function startServerProcess(dataDir: string, appDir: string) {
  const child = fork(
    SERVER,
    [dataDir, appDir, String(VARIANT_BYTES), String(VARIANT_BYTES_PER_ADDRESS)],
    {
      execArgv: ['--max-semi-space-size=2', '--expose-gc', '--import', 'tsx'],
      env: { ...process.env, ...ALLOCATOR },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  let exits = 0;
  child.on('exit', () => {
    exits++;
  });
  const hello = await new Promise<{
    url: string;
    anonKey: string;
    serviceKey: string;
    engine: string;
  }>((resolve, reject) => {
    child.once('message', resolve as (m: unknown) => void);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const ask = (what: 'rss' | 'peek') =>
    new Promise<number>((resolve) => {
      child.once('message', (m: { rss: number }) => resolve(m.rss / MB));
      child.send(what);
    });
  return { child, hello, ask, exits: () => exits };
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(p) : statSync(p).size;
  }
  return total;
}

async function noise(width: number, height: number, format: 'jpeg' | 'png') {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  });
  return (format === 'jpeg' ? image.jpeg({ quality: 85 }) : image.png()).toBuffer();
}

/** A multipart upload body as a browser sends it, with its content type. */
async function uploadForm(bytes: Buffer, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'photo');
  form.append('upload_preset', 'fupcgqr_luuiphmt');
  const request = new Request('http://x/', { method: 'POST', body: form });
  return {
    body: new Uint8Array(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

async function upload(url: string, serviceKey: string, bytes: Buffer, type: string) {
  const { body, contentType } = await uploadForm(bytes, type);
  const res = await fetch(`${url}/v1_1/orvanda/image/upload`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
    },
    body,
  });
  if (!res.ok) throw new Error(`upload: ${res.status}`);
  return (await res.json()) as { public_id: string; format: string };
}

const suite: BenchSuite = {
  name: 'hostile edge: one guest per attack class against pictures, auth and mail (engine from TEST_DATABASE_URL)',
  async run(): Promise<BenchResult[]> {
    const root = mkdtempSync(path.join(tmpdir(), 'orvanda-edge-'));
    const dataDir = path.join(root, 'data');
    const appDir = path.join(root, 'app');
    mkdirSync(dataDir);
    mkdirSync(appDir);
    writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><title>ORVANDA Digital Market</title>${'<p>A campus market.</p>'.repeat(400)}`,
    );
    const server = await startServerProcess(dataDir, appDir);
    const { url, anonKey, serviceKey, engine } = server.hello;
    const results: BenchResult[] = [];
    try {
      const phone = await upload(url, serviceKey, await noise(4000, 3000, 'jpeg'), 'image/jpeg');
      const small = await upload(url, serviceKey, await noise(200, 200, 'png'), 'image/png');
      const picture = `${url}/res/orvanda/image/upload/f_auto,q_auto,c_limit,w_218/v1/${phone.public_id}.jpg`;
      const rest = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
      const json = { apikey: anonKey, 'content-type': 'application/json' };
      await fetch(picture, { headers: { accept: 'image/avif,image/webp,*/*' } }).then((r) =>
        r.arrayBuffer(),
      );
      await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: 'victim@uni.example', password: 'secret-pass' }),
      });
      const bigUpload = await uploadForm(await noise(2600, 2000, 'jpeg'), 'image/jpeg');
      const recipients = Array.from({ length: 500 }, (_, i) => `s${i}@stores.example`).join(',');
      const classes: [string, Plan][] = [
        [
          'distinct sizes of a 120 KB upload',
          {
            method: 'GET',
            path: `/res/orvanda/image/upload/c_fill,w_{w},h_{h}/v1/${small.public_id}.png`,
            lanes: 16,
          },
        ],
        [
          'uncached renders of a phone photo',
          {
            method: 'GET',
            path: `/res/orvanda/image/upload/c_limit,w_{w}/v1/${phone.public_id}.jpg`,
            lanes: 16,
          },
        ],
        [
          'wrong passwords at one account',
          {
            method: 'POST',
            path: '/auth/v1/token?grant_type=password',
            headers: json,
            text: '{"email":"victim@uni.example","password":"guess-{n}"}',
            lanes: 16,
          },
        ],
        [
          'wrong passwords over many accounts',
          {
            method: 'POST',
            path: '/auth/v1/token?grant_type=password',
            headers: json,
            text: '{"email":"user{n}@uni.example","password":"123456"}',
            lanes: 16,
          },
        ],
        [
          'sign-ups',
          {
            method: 'POST',
            path: '/auth/v1/signup',
            headers: json,
            text: '{"email":"bot{n}@uni.example","password":"secret-pass"}',
            lanes: 16,
          },
        ],
        [
          'recovery mails',
          {
            method: 'POST',
            path: '/auth/v1/recover',
            headers: json,
            text: '{"email":"user{n}@uni.example"}',
            lanes: 16,
          },
        ],
        [
          'link guesses',
          {
            method: 'POST',
            path: '/auth/v1/verify',
            headers: json,
            text: '{"type":"recovery","token_hash":"guess-{n}"}',
            lanes: 16,
          },
        ],
        [
          'e-mail sends to 500 recipients',
          {
            method: 'POST',
            path: '/api/v1.0/email/send',
            headers: { 'content-type': 'application/json' },
            text: JSON.stringify({
              user_id: 'orvandaLocalKey01',
              service_id: 'service_orvanda',
              template_id: 'template_new_request',
              template_params: { vendor_emails: recipients },
            }),
            lanes: 16,
          },
        ],
        [
          'mailbox reads through a proxy',
          {
            method: 'GET',
            path: '/_mailbox/messages.json?limit=500',
            headers: { 'x-forwarded-for': '203.0.113.7' },
            lanes: 16,
          },
        ],
        [
          `uploads of ${(bigUpload.body.length / MB).toFixed(1)} MB`,
          {
            method: 'POST',
            path: '/v1_1/orvanda/image/upload',
            headers: { 'content-type': bigUpload.contentType },
            bytes: bigUpload.body,
            lanes: 8,
          },
        ],
      ];
      const calls = [
        { url: `${url}/`, headers: {} },
        { url: picture, headers: { accept: 'image/avif,image/webp,*/*' } },
        { url: `${url}/rest/v1/products?select=id,name&limit=5`, headers: rest },
      ];
      const kinds = ['the page', 'a made picture', 'a REST read'];
      // Idle means a server that has answered each kind of request a few times, as any
      // running market has, so the first use of a route is not counted as the attack's.
      for (const [, plan] of classes) {
        const warm = startWorker<Record<string, number>>(ATTACKER, {
          origin: url,
          address: '127.0.0.70',
          plan: { ...plan, lanes: 1 },
        });
        await new Promise((r) => setTimeout(r, 300));
        await warm.stop();
      }
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const idle = await server.ask('rss');
      const startBytes = folderBytes(dataDir);
      let variantGrowth = 0;
      let uploadGrowth = 0;
      let worstAfter = 0;
      for (const [index, [name, plan]] of classes.entries()) {
        const before = folderBytes(dataDir);
        const student = startWorker<{ times: number[][]; failures: number[] }>(STUDENT_LOOP, {
          calls,
          address: STUDENT,
        });
        const attacker = startWorker<Record<string, number>>(ATTACKER, {
          origin: url,
          address: `127.0.1.${index + 1}`,
          plan,
        });
        let peak = idle;
        const started = Date.now();
        while (Date.now() - started < ATTACK_MS) {
          await new Promise((r) => setTimeout(r, 250));
          peak = Math.max(peak, await server.ask('peek'));
        }
        const statuses = await attacker.stop();
        const seen = await student.stop();
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        const after = await server.ask('rss');
        worstAfter = Math.max(worstAfter, after);
        const grown = folderBytes(dataDir) - before;
        if (plan.path.startsWith('/res/')) variantGrowth += grown;
        if (plan.method === 'POST' && plan.path.startsWith('/v1_1/')) uploadGrowth += grown;
        const answered = Object.entries(statuses)
          .map(([status, n]) => `${n}×${status}`)
          .join(' ');
        for (const [k, kind] of kinds.entries()) {
          const times = [...(seen.times[k] ?? [])].sort((a, b) => a - b);
          results.push({
            name: `${name} (${engine}; ${answered}): ${kind} elsewhere, p95 of ${times.length}${seen.failures[k] ? `, ${seen.failures[k]} not 200` : ''}`,
            value: seen.failures[k] ? Number.POSITIVE_INFINITY : percentile(times, 0.95),
            unit: 'ms',
            budget: 300,
          });
        }
        results.push({
          name: `${name} (${engine}): server memory over idle (${idle.toFixed(0)} MB) at its peak`,
          value: peak - idle,
          unit: 'MB',
          budget: 512,
        });
        results.push({
          name: `${name} (${engine}): server memory ${(SETTLE_MS / 1000).toFixed(0)} s after, over idle`,
          value: ((after - idle) / idle) * 100,
          unit: '%',
          budget: 10,
        });
      }
      results.push({
        name: `data folder growth under the picture-variant floods (${engine}), VARIANT_CACHE_BYTES ${VARIANT_BYTES / MB} MB`,
        value: variantGrowth / MB,
        unit: 'MB',
        budget: VARIANT_BYTES / MB,
      });
      results.push({
        name: `data folder growth under the upload flood (${engine}), UPLOAD_BYTES_PER_HOUR`,
        value: uploadGrowth / MB,
        unit: 'MB',
        budget: DEFAULT_RATE_LIMITS.uploadBytesPerHour / MB,
      });
      results.push({
        name: `data folder growth over every class (${engine})`,
        value: (folderBytes(dataDir) - startBytes) / MB,
        unit: 'MB',
      });
      results.push({
        name: `server memory at the highest settled point, over idle (${engine})`,
        value: ((worstAfter - idle) / idle) * 100,
        unit: '%',
      });
      const alive = await fetch(`${url}/`)
        .then((r) => r.status === 200)
        .catch(() => false);
      results.push({
        name: `server exits or stops answering (${engine})`,
        value: server.exits() + (alive ? 0 : 1),
        unit: 'times',
        budget: 0,
      });
      return results;
    } finally {
      server.child.send('close');
      await new Promise((resolve) => {
        server.child.once('exit', resolve);
        setTimeout(() => {
          server.child.kill();
          resolve(undefined);
        }, 10_000);
      });
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default suite;
