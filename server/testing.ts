import { randomBytes } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import type { RateLimits, ServerConfig } from './config.ts';
import type { RealtimeLimits } from './realtime/quotas.ts';
import { type RunningServer, startServer } from './start.ts';

/**
 * Quotas no suite reaches: the browser tests and the rule matrix sign many accounts up and in
 * from 127.0.0.1 within seconds. A suite about a quota sets that one low itself.
 */
export const UNLIMITED_RATE_LIMITS: RateLimits = {
  signInSignUps: 1_000_000,
  tokenRefresh: 1_000_000,
  signInFailuresPerAccount: 1_000_000,
  signInFailuresPerAddress: 1_000_000,
  verify: 1_000_000,
  emailSent: 1_000_000,
  emailSentPerAddress: 1_000_000,
  emailMaxFrequencySeconds: 0,
  emailjsSendsPerHour: 1_000_000,
  emailjsRecipientsPerHour: 1_000_000,
  emailjsRecipientsPerSend: 1_000_000,
  uploadsPerHour: 1_000_000,
  uploadBytesPerHour: 1024 ** 4,
};

/** Realtime caps and rates no suite reaches: crowds of sockets from 127.0.0.1 join within seconds. */
export const UNLIMITED_REALTIME_LIMITS: RealtimeLimits = {
  maxSockets: 100_000,
  maxSocketsPerAddress: 100_000,
  maxSocketsPerAccount: 100_000,
  maxChannelsPerAddress: 1_000_000,
  maxChannelsPerAccount: 1_000_000,
  connectsPerSecond: 1_000_000,
  joinsPerSecond: 1_000_000,
  inboundFramesPerSecond: 1_000_000,
  inboundBytesPerSecond: 1024 ** 4,
  outboundBytesPerSecond: 1024 ** 4,
  maxBroadcastBytes: 256 * 1024,
  broadcastsPerSecond: 1_000_000,
  maxPresenceBytes: 4 * 1024,
  presenceEventsPerSecond: 1_000_000,
  maxPresencePerChannel: 100_000,
  maxPresencePerSocket: 100_000,
  fanoutBytesPerSecond: 1024 ** 4,
};

/**
 * Starts a throw-away stand-in on a random port for one test file: in memory on PGlite,
 * or in a fresh database of the PostgreSQL server named by TEST_DATABASE_URL.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  let databaseUrl: string | null = null;
  let dropDatabase = async () => {};
  if (adminUrl) {
    const name = `orvanda_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir: null,
      databaseUrl,
      seed: 'none',
      logLevel: 'silent',
      jwtSecret: randomBytes(32).toString('base64url'),
      rateLimits: UNLIMITED_RATE_LIMITS,
      realtime: UNLIMITED_REALTIME_LIMITS,
      ...overrides,
    },
    {},
  );
  const close = server.close;
  return {
    ...server,
    close: async () => {
      await close();
      await dropDatabase();
    },
  };
}

/** An answer read whole, as a caller from another address gets it. */
export interface PlainAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * A fetch-like call made from another loopback address (127.0.0.2 ...), which the stand-in
 * counts as a different caller from the suite's own 127.0.0.1: the per-address shares and
 * quotas of another person, on the same machine.
 */
export function callFrom(localAddress: string) {
  return (
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<PlainAnswer> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        url,
        { method: init.method ?? 'GET', headers: init.headers, localAddress, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
}

/** A text of 2 MB that does not compress. */
const BIG_TEXT = `(select string_agg(md5(g::text), '') from generate_series(1, 65536) g)`;

/**
 * Puts a 2 MB description into one active item and its store, as rows stored before the text
 * limits would hold it (their triggers are passed by), and resolves to the item's id.
 */
export async function storeOverlongItem(server: RunningServer): Promise<string> {
  return server.ctx.db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    const { rows } = await tx.query<{ id: string; vendor_id: string }>(
      `update public.products set description = ${BIG_TEXT}
         where id = (select id from public.products where status = 'Active' order by id limit 1)
         returning id::text, vendor_id::text`,
    );
    const item = rows[0];
    if (!item) throw new Error('no active item to enlarge');
    await tx.query(`update private.vendors set description = ${BIG_TEXT} where id = $1`, [
      item.vendor_id,
    ]);
    return item.id;
  });
}
