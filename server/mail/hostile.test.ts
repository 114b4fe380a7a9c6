import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../config.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { type CallerFetch, callerAt } from '../testing-callers.ts';

/**
 * Hostile callers of the e-mail send call and the mailbox, each from an address of its own
 * and with the default quotas, while a store at another address sends its alert and the
 * person at this machine reads the mailbox.
 */
let server: RunningServer;
let row = 0;
const address = (host: number) => `127.${row}.${host}.2`;

beforeAll(async () => {
  server = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS });
});
afterAll(() => server.close());

function sendBody(params: Record<string, unknown>) {
  return JSON.stringify({
    lib_version: '4.4.1',
    user_id: 'orvandaLocalKey01',
    service_id: 'service_orvanda',
    template_id: 'template_new_request',
    template_params: params,
  });
}

const send = (from: CallerFetch, params: Record<string, unknown>) =>
  from(`${server.url}/api/v1.0/email/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: sendBody(params),
  });

async function answer(res: Response): Promise<[number, string]> {
  return [res.status, await res.text()];
}

const addresses = (n: number, tag = 'r') =>
  Array.from({ length: n }, (_, i) => `${tag}${i}@stores.example`).join(',');

/** Mail kept for one recipient. */
async function mailFor(address: string): Promise<number> {
  const { rows } = await server.ctx.db.query<{ n: number }>(
    'select count(*)::int as n from _server.mailbox where recipients @> $1::jsonb',
    [JSON.stringify([address])],
  );
  return rows[0]?.n ?? 0;
}

/** A store elsewhere sends its alert, and the person at this machine finds it in the mailbox. */
async function bystander(): Promise<void> {
  const to = `store.${row}@stores.example`;
  expect(await answer(await send(callerAt(address(200)), { to_email: to }))).toEqual([200, 'OK']);
  const res = await fetch(`${server.url}/_mailbox/messages.json?to=${to}`);
  expect(res.status).toBe(200);
  expect(((await res.json()) as { messages: unknown[] }).messages).toHaveLength(1);
}

const READ = (host: string, headers: Record<string, string> = {}) => ({ host, ...headers });

interface Attack {
  name: string;
  run(): Promise<void>;
}

const ATTACKS: Attack[] = [
  {
    name: 'one call to 2000 addresses',
    async run() {
      expect(
        await answer(await send(callerAt(address(1)), { vendor_emails: addresses(2000, 'x') })),
      ).toEqual([422, 'Too many recipients: at most 500 addresses per e-mail']);
      expect(await mailFor('x0@stores.example')).toBe(0);
    },
  },
  {
    name: 'calls that each name many recipients, until the hourly number of recipients is spent',
    async run() {
      const from = callerAt(address(1));
      const outcomes = [];
      for (let i = 0; i < 3; i++)
        outcomes.push(await answer(await send(from, { vendor_emails: addresses(400, `c${i}-`) })));
      expect(outcomes).toEqual([
        [200, 'OK'],
        [200, 'OK'],
        [429, 'Too Many Requests'],
      ]);
      // What is left still goes to a smaller list.
      expect((await send(from, { vendor_emails: addresses(200, 'd') })).status).toBe(200);
    },
  },
  {
    name: 'one-recipient calls past the hourly number of calls',
    async run() {
      const from = callerAt(address(1));
      const statuses = [];
      for (let i = 0; i < 61; i++)
        statuses.push((await send(from, { to_email: `s${i}@stores.example` })).status);
      expect(statuses).toEqual([...Array(60).fill(200), 429]);
    },
  },
  {
    name: 'a body packed with six thousand addresses, or with one repeated',
    async run() {
      const from = callerAt(address(1));
      const packed = Array.from({ length: 6000 }, (_, i) => `${i}@x.io`).join(',');
      expect((await answer(await send(from, { to_email: packed })))[0]).toBe(422);
      const repeated = Array(3000).fill('same@stores.example').join(',');
      expect(await answer(await send(from, { to_email: repeated }))).toEqual([200, 'OK']);
    },
  },
  {
    name: 'mailbox reads that do not come straight from this machine',
    async run() {
      const local = callerAt('127.0.0.1');
      const port = new URL(server.url).port;
      const refused = [
        READ(`evil.example:${port}`),
        READ(`127.0.0.1.evil.example:${port}`),
        READ(`localhost.evil.example:${port}`),
        READ('192.168.1.20'),
        READ(`127.0.0.1:${port}`, { 'x-forwarded-for': '203.0.113.9' }),
        READ(`127.0.0.1:${port}`, { forwarded: 'for=203.0.113.9' }),
        READ(`localhost:${port}`, { 'x-real-ip': '203.0.113.9' }),
        READ(`localhost:${port}`, { via: '1.1 proxy' }),
        READ(`localhost:${port}`, { 'x-forwarded-host': 'market.example' }),
      ];
      for (const headers of refused) {
        for (const path of ['/_mailbox/', '/_mailbox/messages.json', '/_mailbox']) {
          const res = await local(`${server.url}${path}`, { headers });
          expect([res.status, JSON.stringify(headers)]).toEqual([403, JSON.stringify(headers)]);
          expect(await res.text()).not.toContain('@stores.example');
        }
      }
      for (const host of [
        `localhost:${port}`,
        `LOCALHOST.:${port}`,
        `app.localhost:${port}`,
        `[::1]:${port}`,
        `127.0.0.1:${port}`,
        '127.8.9.10',
      ]) {
        const res = await local(`${server.url}/_mailbox/messages.json`, { headers: { host } });
        expect([host, res.status]).toEqual([host, 200]);
      }
    },
  },
];

describe('hostile e-mail callers', () => {
  test.each(ATTACKS.map((a) => [a.name, a] as const))(
    "%s: bounded in the e-mail service's words while another caller is answered",
    async (_name, attack) => {
      row++;
      await Promise.all([attack.run(), bystander()]);
    },
  );
});
