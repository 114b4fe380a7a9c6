import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_FUNCTION_LIMITS, type FunctionLimits } from './functions/runner.ts';
import { DEFAULT_NET_OPTIONS, type NetWorkerOptions } from './net/worker.ts';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtime/quotas.ts';
import { DEFAULT_MAX_EMBED_READS } from './rest/embed-reads.ts';

/** The repository root, so every default path works whatever the working directory. */
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the stand-in reads from its environment, turned into plain values once at start. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the database, secrets, uploads; null keeps everything in memory. */
  dataDir: string | null;
  /** A real PostgreSQL server instead of the embedded engine. */
  databaseUrl: string | null;
  migrationsDir: string;
  /** Null until resolved: then taken from the data folder or made on first start. */
  jwtSecret: string | null;
  seed: 'demo' | 'none';
  /** The demo market's pictures: small drawings, or 4000 × 3000 phone-camera photos. */
  seedPhotos: 'drawn' | 'camera';
  prelaunchGate: boolean;
  /** The origin clients reach this server at, when it is not http://HOST:PORT (a LAN address, a proxy). */
  publicUrl: string | null;
  /** The built client, served as static files. */
  appDir: string;
  /** The public address in the site map and robots file a build without one is answered with; null: this server's own. */
  siteUrl: string | null;
  /** Origins besides the server's own that recovery links may lead to. */
  redirectAllowList: string[];
  /** Sign-ups must confirm their e-mail before they get a session. */
  emailConfirm: boolean;
  /** The local mailbox answers every caller, not only this machine. */
  mailboxOpen: boolean;
  uploadLimitBytes: number;
  /** The most rows one REST answer holds, as a hosted project's "max rows" (db-max-rows). */
  maxRows: number;
  /** The largest REST answer body; a read that would build a larger one is refused. */
  maxAnswerBytes: number;
  /**
   * How many times one REST request may read embedded resources, each read counting once for
   * every level it is nested at (a spread once for each column it takes), so no select makes
   * the database plan thousands of subqueries.
   */
  maxEmbedReads: number;
  /** The most pixels (width x height, in millions) of a picture the image host takes. */
  uploadMaxMegapixels: number;
  /** Delivered variants kept for reuse, and how many are made at once. */
  variants: VariantSettings;
  /** What realtime sockets, addresses and accounts may hold and spend; beyond it joins are refused. */
  realtime: RealtimeLimits;
  /** Request quotas per calling address (and, for e-mail, for the whole project). */
  rateLimits: RateLimits;
  uploadPresets: string[];
  emailjs: {
    publicKeys: string[];
    serviceIds: string[];
    templateIds: string[];
  };
  adminEmail: string;
  adminPassword: string;
  demoPassword: string;
  /** Access tokens live this many seconds. */
  jwtExpirySeconds: number;
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** The Edge Functions the stand-in serves at /functions/v1, and the bounds of each call. */
  functions: {
    dir: string;
    maxBodyBytes: number;
    limits: FunctionLimits;
  };
  /** How the stand-in works pg_net's request queue. */
  net: Omit<NetWorkerOptions, 'onError'>;
  push: PushSettings;
}

/** The Web Push settings the stand-in hands its push function as secrets. */
export interface PushSettings {
  /** The VAPID key pair; null until resolved (from the data folder, or made on first start). */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact push services see in each VAPID token: a mailto: or https: address. */
  vapidSubject: string;
  /** Origins (scheme and host, any port) besides public https hosts that endpoints may name. */
  endpointAllow: string[];
  /** The secret the webhooks send; null until resolved like the VAPID pair. */
  webhookSecret: string | null;
}

/** The bounds of the picture variants the image host makes on delivery. */
export interface VariantSettings {
  /** Bytes of kept variants in all; past it the least used are deleted. */
  cacheBytes: number;
  /** Bytes of kept variants one calling address may have caused; past it its least used go. */
  cacheBytesPerAddress: number;
  /** Variants made at the same time, in the render process. */
  renders: number;
}

/** The quotas the auth service, the image host and the e-mail send call keep. */
export interface RateLimits {
  /** Sign-ins and sign-ups per address per five minutes, as the hosted auth service allows. */
  signInSignUps: number;
  /** Token refreshes per address per five minutes. */
  tokenRefresh: number;
  /** Failed sign-ins at one account per hour, from all addresses where it has not signed in lately. */
  signInFailuresPerAccount: number;
  /** Failed sign-ins from one address per five minutes, at all accounts it has not signed in to lately. */
  signInFailuresPerAddress: number;
  /** E-mailed link verifications per address per five minutes. */
  verify: number;
  /** Auth e-mails (recovery, confirmation) the whole project sends per hour. */
  emailSent: number;
  /** Auth e-mails one address may ask for per hour, beside the project's number (half of it unless set). */
  emailSentPerAddress: number;
  /** Seconds before the same address may be sent another recovery or confirmation e-mail. */
  emailMaxFrequencySeconds: number;
  /** Calls of the public e-mail send call per address per hour. */
  emailjsSendsPerHour: number;
  /** Recipients of the public e-mail send call per address per hour, and in one call. */
  emailjsRecipientsPerHour: number;
  emailjsRecipientsPerSend: number;
  /** Unsigned uploads per address per hour, and their bytes. */
  uploadsPerHour: number;
  uploadBytesPerHour: number;
}

/** The hosted services' defaults, which `npm start` keeps unless told otherwise. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInSignUps: 30,
  tokenRefresh: 150,
  signInFailuresPerAccount: 20,
  signInFailuresPerAddress: 100,
  verify: 30,
  emailSent: 2,
  emailSentPerAddress: 1,
  emailMaxFrequencySeconds: 60,
  emailjsSendsPerHour: 60,
  emailjsRecipientsPerHour: 1000,
  emailjsRecipientsPerSend: 500,
  uploadsPerHour: 100,
  uploadBytesPerHour: 200 * 1024 * 1024,
};

/** Local-only defaults for the demo accounts; README tells operators to change them. */
export const DEFAULT_ADMIN_EMAIL = 'admin@orvanda.local';
export const DEFAULT_ADMIN_PASSWORD = 'orvanda-admin';
export const DEFAULT_DEMO_PASSWORD = 'orvanda-demo';

/** The four unsigned presets the client uploads with. */
export const DEFAULT_UPLOAD_PRESETS = [
  'cooleeu_sojmmlu',
  'fupcgqr_luuiphmt',
  'bhgfhvj_fasjrp',
  'hgzybkp_eofyvkef',
];

/** The e-mail service identities the client is built with by default. */
export const DEFAULT_EMAILJS = {
  publicKeys: ['orvandaLocalKey01'],
  serviceIds: ['service_orvanda'],
  templateIds: ['template_new_chat', 'template_vendor_reply', 'template_new_request'],
};

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function onOff(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new Error(`${name} must be "on" or "off", got "${value}"`);
}

function positiveInteger(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

/** Each quota from its own variable (the names are the README's), over the hosted defaults. */
function rateLimits(env: NodeJS.ProcessEnv): RateLimits {
  const d = DEFAULT_RATE_LIMITS;
  const read = (name: string, fallback: number) => positiveInteger(env[name], fallback, name);
  return {
    signInSignUps: read('AUTH_RATE_SIGN_IN_SIGN_UPS', d.signInSignUps),
    tokenRefresh: read('AUTH_RATE_TOKEN_REFRESH', d.tokenRefresh),
    signInFailuresPerAccount: read(
      'AUTH_RATE_SIGN_IN_FAILURES_PER_ACCOUNT',
      d.signInFailuresPerAccount,
    ),
    signInFailuresPerAddress: read(
      'AUTH_RATE_SIGN_IN_FAILURES_PER_ADDRESS',
      d.signInFailuresPerAddress,
    ),
    verify: read('AUTH_RATE_VERIFY', d.verify),
    emailSent: read('AUTH_RATE_EMAIL_SENT', d.emailSent),
    // Unset, half the project's number: one address never spends it all, and a raised number
    // (a project's own mail server) is not held back by the built-in mailer's.
    emailSentPerAddress: read(
      'AUTH_RATE_EMAIL_SENT_PER_ADDRESS',
      Math.max(1, Math.floor(read('AUTH_RATE_EMAIL_SENT', d.emailSent) / 2)),
    ),
    emailMaxFrequencySeconds: read('AUTH_EMAIL_MAX_FREQUENCY', d.emailMaxFrequencySeconds),
    emailjsSendsPerHour: read('EMAILJS_SENDS_PER_HOUR', d.emailjsSendsPerHour),
    emailjsRecipientsPerHour: read('EMAILJS_RECIPIENTS_PER_HOUR', d.emailjsRecipientsPerHour),
    emailjsRecipientsPerSend: read('EMAILJS_RECIPIENTS_PER_SEND', d.emailjsRecipientsPerSend),
    uploadsPerHour: read('UPLOADS_PER_HOUR', d.uploadsPerHour),
    uploadBytesPerHour: read('UPLOAD_BYTES_PER_HOUR', d.uploadBytesPerHour),
  };
}

function address(value: string | undefined, name: string): string | null {
  const v = value?.trim().replace(/\/+$/, '');
  if (!v) return null;
  if (!/^https?:\/\/[^/\s]+/i.test(v) || /\s/.test(v))
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return v;
}

/** PUSH_ENDPOINT_ALLOW: each entry an http(s) origin, kept as scheme://host without a port. */
function origins(value: string | undefined, name: string): string[] {
  return list(value, []).map((entry) => {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`${name} must list origins such as http://127.0.0.1, got "${entry}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`${name} must list http or https origins, got "${entry}"`);
    return `${url.protocol}//${url.hostname}`;
  });
}

/** Realtime's caps and rates from their variables (the README's names), over the hosted defaults. */
function realtimeLimits(env: NodeJS.ProcessEnv): RealtimeLimits {
  const d = DEFAULT_REALTIME_LIMITS;
  const read = (name: string, fallback: number) => positiveInteger(env[name], fallback, name);
  const limits: RealtimeLimits = {
    ...d,
    maxSockets: read('REALTIME_MAX_SOCKETS', d.maxSockets),
    maxSocketsPerAddress: read('REALTIME_MAX_SOCKETS_PER_ADDRESS', d.maxSocketsPerAddress),
    maxSocketsPerAccount: read('REALTIME_MAX_SOCKETS_PER_ACCOUNT', d.maxSocketsPerAccount),
    maxChannelsPerAddress: read('REALTIME_MAX_CHANNELS_PER_ADDRESS', d.maxChannelsPerAddress),
    maxChannelsPerAccount: read('REALTIME_MAX_CHANNELS_PER_ACCOUNT', d.maxChannelsPerAccount),
    connectsPerSecond: read('REALTIME_CONNECTS_PER_SECOND', d.connectsPerSecond),
    joinsPerSecond: read('REALTIME_JOINS_PER_SECOND', d.joinsPerSecond),
    maxBroadcastBytes: read('REALTIME_MAX_BROADCAST_BYTES', d.maxBroadcastBytes),
    broadcastsPerSecond: read('REALTIME_BROADCASTS_PER_SECOND', d.broadcastsPerSecond),
    maxPresenceBytes: read('REALTIME_MAX_PRESENCE_BYTES', d.maxPresenceBytes),
    presenceEventsPerSecond: read('REALTIME_PRESENCE_PER_SECOND', d.presenceEventsPerSecond),
    maxPresencePerChannel: read('REALTIME_MAX_PRESENCE_PER_CHANNEL', d.maxPresencePerChannel),
    maxPresencePerSocket: read('REALTIME_MAX_PRESENCE_PER_SOCKET', d.maxPresencePerSocket),
    fanoutBytesPerSecond: read('REALTIME_FANOUT_BYTES_PER_SECOND', d.fanoutBytesPerSecond),
  };
  // A broadcast travels in one websocket frame (1 MB, app.ts) with its topic and event around it.
  const mostBroadcast = 1024 * 1024 - 8 * 1024;
  if (limits.maxBroadcastBytes > mostBroadcast) {
    throw new Error(
      `REALTIME_MAX_BROADCAST_BYTES must be at most ${mostBroadcast} (a websocket frame less its framing), got "${limits.maxBroadcastBytes}"`,
    );
  }
  return limits;
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be 0-65535, got "${value}"`);
  return n;
}

/** Reads the environment into a config; throws with a clear message on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDirRaw = env.DATA_DIR ?? '.data';
  const seed = (env.SEED ?? 'demo').trim();
  if (seed !== 'demo' && seed !== 'none')
    throw new Error(`SEED must be "demo" or "none", got "${seed}"`);
  const seedPhotos = (env.SEED_PHOTOS ?? '').trim() || 'drawn';
  if (seedPhotos !== 'drawn' && seedPhotos !== 'camera')
    throw new Error(`SEED_PHOTOS must be "drawn" or "camera", got "${seedPhotos}"`);
  const logLevel = (env.LOG_LEVEL ?? 'warn') as ServerConfig['logLevel'];
  return {
    host: env.HOST ?? '127.0.0.1',
    port: port(env.PORT),
    dataDir: dataDirRaw === 'memory' ? null : path.resolve(ROOT_DIR, dataDirRaw),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    migrationsDir: path.resolve(ROOT_DIR, env.MIGRATIONS_DIR ?? 'supabase/migrations'),
    jwtSecret: env.JWT_SECRET?.trim() || null,
    seed,
    seedPhotos,
    prelaunchGate: onOff(env.PRELAUNCH_GATE, true, 'PRELAUNCH_GATE'),
    publicUrl: env.PUBLIC_URL?.trim().replace(/\/+$/, '') || null,
    appDir: path.resolve(ROOT_DIR, env.APP_DIR?.trim() || 'dist'),
    siteUrl: address(env.SITE_URL, 'SITE_URL'),
    redirectAllowList: list(env.REDIRECT_ALLOW_LIST, []),
    emailConfirm: onOff(env.AUTH_EMAIL_CONFIRM, false, 'AUTH_EMAIL_CONFIRM'),
    mailboxOpen: onOff(env.MAILBOX_OPEN, false, 'MAILBOX_OPEN'),
    uploadLimitBytes: positiveInteger(
      env.UPLOAD_LIMIT_BYTES,
      10 * 1024 * 1024,
      'UPLOAD_LIMIT_BYTES',
    ),
    uploadPresets: list(env.UPLOAD_PRESETS, DEFAULT_UPLOAD_PRESETS),
    maxRows: positiveInteger(env.MAX_ROWS, 1000, 'MAX_ROWS'),
    maxAnswerBytes: positiveInteger(env.MAX_ANSWER_BYTES, 10 * 1024 * 1024, 'MAX_ANSWER_BYTES'),
    maxEmbedReads: positiveInteger(env.MAX_EMBED_READS, DEFAULT_MAX_EMBED_READS, 'MAX_EMBED_READS'),
    uploadMaxMegapixels: positiveInteger(env.UPLOAD_MAX_MEGAPIXELS, 25, 'UPLOAD_MAX_MEGAPIXELS'),
    variants: {
      cacheBytes: positiveInteger(env.VARIANT_CACHE_BYTES, 2 * 1024 ** 3, 'VARIANT_CACHE_BYTES'),
      cacheBytesPerAddress: positiveInteger(
        env.VARIANT_CACHE_BYTES_PER_ADDRESS,
        256 * 1024 ** 2,
        'VARIANT_CACHE_BYTES_PER_ADDRESS',
      ),
      renders: positiveInteger(env.VARIANT_RENDERS, 2, 'VARIANT_RENDERS'),
    },
    realtime: realtimeLimits(env),
    rateLimits: rateLimits(env),
    emailjs: {
      publicKeys: list(env.EMAILJS_PUBLIC_KEYS, DEFAULT_EMAILJS.publicKeys),
      serviceIds: list(env.EMAILJS_SERVICE_IDS, DEFAULT_EMAILJS.serviceIds),
      templateIds: list(env.EMAILJS_TEMPLATE_IDS, DEFAULT_EMAILJS.templateIds),
    },
    adminEmail: env.ADMIN_EMAIL?.trim() || DEFAULT_ADMIN_EMAIL,
    adminPassword: env.ADMIN_PASSWORD || DEFAULT_ADMIN_PASSWORD,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    jwtExpirySeconds: positiveInteger(env.JWT_EXPIRY, 3600, 'JWT_EXPIRY'),
    logLevel: ['silent', 'error', 'warn', 'info', 'debug'].includes(logLevel) ? logLevel : 'warn',
    functions: {
      dir: path.resolve(ROOT_DIR, 'supabase/functions'),
      maxBodyBytes: 2 * 1024 * 1024,
      limits: DEFAULT_FUNCTION_LIMITS,
    },
    net: DEFAULT_NET_OPTIONS,
    push: {
      vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() || null,
      vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() || null,
      vapidSubject:
        env.VAPID_SUBJECT?.trim() || `mailto:${env.ADMIN_EMAIL?.trim() || DEFAULT_ADMIN_EMAIL}`,
      endpointAllow: origins(env.PUSH_ENDPOINT_ALLOW, 'PUSH_ENDPOINT_ALLOW'),
      webhookSecret: env.PUSH_WEBHOOK_SECRET?.trim() || null,
    },
  };
}
