/*
 * Checks how loadConfig turns an environment into settings, then checks that the README and
 * supabase/config.toml agree with the result. Each call passes its own environment object, so the
 * variables of the machine running the tests are not passed in. The later suites read project
 * files under ROOT_DIR, so a setting changed in one place and not in the other fails a test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, loadConfig, ROOT_DIR } from './config.ts';
import { DEFAULT_REALTIME_LIMITS } from './realtime/quotas.ts';
import { DEFAULT_SCHEMAS } from './rest/build-schema-cache.ts';

describe('loadConfig', () => {
  it('gives the documented defaults on an empty environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      seed: 'demo',
      seedPhotos: 'drawn',
      prelaunchGate: true,
      databaseUrl: null,
      jwtSecret: null,
      emailConfirm: false,
      mailboxOpen: false,
      uploadLimitBytes: 10 * 1024 * 1024,
      maxRows: 1000,
      maxAnswerBytes: 10 * 1024 * 1024,
      uploadMaxMegapixels: 25,
      realtime: {
        maxSockets: 500,
        maxSocketsPerAddress: 50,
        maxSocketsPerAccount: 20,
        maxChannelsPerAddress: 1000,
        maxChannelsPerAccount: 200,
        connectsPerSecond: 20,
        joinsPerSecond: 100,
      },
      jwtExpirySeconds: 3600,
    });
    // The hosted auth service's own defaults: 30 sign-ins a 5 minutes, 2 e-mails an hour.
    expect(c.rateLimits).toEqual(DEFAULT_RATE_LIMITS);
    // The comparison above would still pass if the shared constant changed; this one fixes three
    // of its numbers.
    expect(c.rateLimits).toMatchObject({ signInSignUps: 30, tokenRefresh: 150, emailSent: 2 });
  });

  it('reads each quota from its own variable', () => {
    const c = loadConfig({
      AUTH_RATE_SIGN_IN_SIGN_UPS: '5',
      AUTH_RATE_EMAIL_SENT: '30',
      UPLOADS_PER_HOUR: '7',
      REALTIME_MAX_SOCKETS_PER_ADDRESS: '3',
      REALTIME_MAX_CHANNELS_PER_ACCOUNT: '9',
      REALTIME_MAX_BROADCAST_BYTES: '1000',
    });
    expect(c.rateLimits).toEqual({
      ...DEFAULT_RATE_LIMITS,
      signInSignUps: 5,
      emailSent: 30,
      // An address may ask for half the project's e-mails unless told otherwise.
      emailSentPerAddress: 15,
      uploadsPerHour: 7,
    });
    expect(c.realtime).toEqual({
      ...DEFAULT_REALTIME_LIMITS,
      maxSocketsPerAddress: 3,
      maxChannelsPerAccount: 9,
      maxBroadcastBytes: 1000,
    });
    // An explicit per-address quota wins over the derived half: 30 here, where the project quota
    // alone gave 15.
    expect(
      loadConfig({ AUTH_RATE_EMAIL_SENT: '30', AUTH_RATE_EMAIL_SENT_PER_ADDRESS: '30' }).rateLimits
        .emailSentPerAddress,
    ).toBe(30);
    expect(c.dataDir).toMatch(/\.data$/);
  });

  it('reads memory mode, the gate and mailbox switches and a public address', () => {
    const c = loadConfig({
      DATA_DIR: 'memory',
      PRELAUNCH_GATE: 'off',
      MAILBOX_OPEN: 'on',
      PUBLIC_URL: 'http://192.168.1.5:8080/',
      SEED_PHOTOS: 'camera',
    });
    expect(c.seedPhotos).toBe('camera');
    // The word memory selects no directory at all, which the config shows as null.
    expect(c.dataDir).toBeNull();
    expect(c.prelaunchGate).toBe(false);
    expect(c.mailboxOpen).toBe(true);
    // The trailing slash is dropped, so a path can be appended without doubling it.
    expect(c.publicUrl).toBe('http://192.168.1.5:8080');
  });

  // Each row breaks one rule, such as text for a number, a port above 65535, a zero or negative
  // size, a fraction where a whole number is needed, or an unknown word for a switch.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SEED', 'all'],
    ['SEED_PHOTOS', 'huge'],
    ['PRELAUNCH_GATE', 'maybe'],
    ['MAILBOX_OPEN', 'everyone'],
    ['MAX_ROWS', '0'],
    ['UPLOAD_LIMIT_BYTES', '-5'],
    ['JWT_EXPIRY', '1.5'],
    ['MAX_ANSWER_BYTES', 'lots'],
    ['UPLOAD_MAX_MEGAPIXELS', '0'],
    ['REALTIME_MAX_SOCKETS', '-1'],
    ['REALTIME_MAX_BROADCAST_BYTES', String(2 * 1024 * 1024)],
    ['AUTH_RATE_TOKEN_REFRESH', 'none'],
    ['EMAILJS_SENDS_PER_HOUR', '2.5'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error must contain the
    // variable's name.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('the README', () => {
  it('lists every variable the stand-in reads in its settings table', () => {
    const source = readFileSync(path.join(ROOT_DIR, 'server/config.ts'), 'utf8');
    // Collects names from the source text in two forms, env.NAME and read('NAME'), each with its
    // own capture group; hence the fallback from m[1] to m[2]. A variable read in another form
    // would not be noticed here.
    const read = new Set(
      [...source.matchAll(/\benv\.([A-Z][A-Z0-9_]*)|\bread\(\s*'([A-Z][A-Z0-9_]*)'/g)].map(
        (m) => m[1] ?? m[2],
      ),
    );
    const readme = readFileSync(path.join(ROOT_DIR, 'README.md'), 'utf8');
    // The table is found between these two headings, so renaming either one in the README means
    // changing it here too.
    const table = readme.slice(
      readme.indexOf('## Settings of `npm start`'),
      readme.indexOf('## Building for the hosted services'),
    );
    const listed = new Set([...table.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]));
    // Checks one direction only: a listed name that is no longer read does not fail. Comparing
    // with an empty list makes a failure print the missing names.
    expect([...read].filter((name) => !listed.has(name))).toEqual([]);
  });
});

// The file is parsed while the tests are being collected, so a missing or malformed one fails
// before any test in this file runs.
describe('supabase/config.toml', () => {
  /** The settings a hosted project gets from the CLI, beside what the stand-in applies by default. */
  const toml = parse(readFileSync(path.join(ROOT_DIR, 'supabase/config.toml'), 'utf8')) as {
    api: { schemas: string[]; max_rows: number };
    auth: {
      site_url: string;
      additional_redirect_urls: string[];
      jwt_expiry: number;
      rate_limit: Record<string, number>;
      email: { enable_confirmations: boolean; max_frequency: string };
    };
  };
  // An empty environment gives the defaults, which are what the hosted settings are held against.
  const standIn = loadConfig({});

  it('caps answers and exposes the schemas as the stand-in does', () => {
    expect(toml.api.max_rows).toBe(standIn.maxRows);
    expect(toml.api.schemas).toEqual(DEFAULT_SCHEMAS);
  });

  it("keeps the stand-in's auth quotas, token lifetime and e-mail confirmation", () => {
    const limits = standIn.rateLimits;
    // Only these three quotas are compared; the file may set others.
    expect(toml.auth.rate_limit).toMatchObject({
      email_sent: limits.emailSent,
      sign_in_sign_ups: limits.signInSignUps,
      token_refresh: limits.tokenRefresh,
    });
    // The file writes the interval as text with a unit, so 60 seconds would be 60s.
    expect(toml.auth.email.max_frequency).toBe(`${limits.emailMaxFrequencySeconds}s`);
    expect(toml.auth.email.enable_confirmations).toBe(standIn.emailConfirm);
    expect(toml.auth.jwt_expiry).toBe(standIn.jwtExpirySeconds);
  });

  it('lets links lead where the stand-in lets them: its own address and the allowed origins', () => {
    expect(toml.auth.site_url).toBe(`http://${standIn.host}:${standIn.port}`);
    // Every allowed origin gets a wildcard for its paths, and toEqual also requires the same order
    // and no extra entries.
    expect(toml.auth.additional_redirect_urls).toEqual(
      standIn.redirectAllowList.map((origin) => `${origin}/**`),
    );
  });
});
