/*
 * Runs every entry of ATTACKS against one shared image server while a student at another address
 * makes ordinary requests, so a case passes only if the attack stays bounded and the student is
 * answered meanwhile. Setup uploads one large noisy photo and has one variant of it made; the
 * student and several attacks then ask for sizes of that photo. Each case moves on to loopback
 * addresses of its own, so limits counted per address start unused, although the server and its
 * disk carry over from case to case. The cases must therefore run one after another.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../config.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { type CallerFetch, callerAt } from '../testing-callers.ts';

/**
 * Hostile callers of the image host, each from an address of its own, with a small variant
 * budget, while a student at another address opens the site, a picture already made, a
 * picture of their own made now, and a cheap REST read.
 */
const SHARE = 1024 * 1024;
const PRESET = 'fupcgqr_luuiphmt';

let server: RunningServer;
let dataDir: string;
/**
 * Raised before a case sends anything. It is the second octet of the case's addresses and also
 * sets the size of the student's own picture, so each case brings new callers and a size not made
 * before.
 */
let row = 0;
const address = (host: number) => `127.${row}.${host}.3`;
/**
 * The public id the upload answered with, not the picture's bytes.
 */
let photo: string;
let cached: string;
let tiny: Buffer;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvanda-hostile-images-'));
  const appDir = path.join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>ORVANDA</title>');
  server = await startTestServer({
    dataDir,
    appDir,
    rateLimits: { ...DEFAULT_RATE_LIMITS, uploadsPerHour: 5 },
    variants: { cacheBytes: 8 * SHARE, cacheBytesPerAddress: SHARE, renders: 2 },
  });
  // A phone photo's worth of detail, so that renders take a while and variants weigh something.
  const bytes = await sharp({
    create: {
      width: 3000,
      height: 2000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  photo = await uploadFrom(callerAt('127.0.0.9'), bytes);
  tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  cached = delivery('f_auto,q_auto,c_limit,w_218', photo);
  // The first request has the variant made. Checking it here keeps a broken setup from looking
  // like a student refused during an attack.
  expect((await callerAt('127.0.0.9')(cached)).status).toBe(200);
}, 60_000);
// The server closes first, because its files live in the directory removed next.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The upload counts against the address behind the given caller. Any answer but 200 fails the case
 * here, so this suits only uploads that must succeed.
 */
async function uploadFrom(from: CallerFetch, bytes: Buffer): Promise<string> {
  const form = new FormData();
  // The part is labelled JPEG even when the student sends a PNG, which works because the server
  // goes by the bytes.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
  form.append('upload_preset', PRESET);
  const res = await from(`${server.url}/v1_1/orvanda/image/upload`, {
    method: 'POST',
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { public_id: string; format: string }).public_id;
}

const delivery = (transformation: string, id: string) =>
  `${server.url}/res/orvanda/image/upload/${transformation}/v1/${id}.jpg`;

/** Bytes of the variants kept beside the originals. */
function variantBytes(): number {
  const root = path.join(dataDir, 'uploads');
  let total = 0;
  for (const dir of readdirSync(root).filter((d) => d.endsWith('.variants')))
    for (const f of readdirSync(path.join(root, dir)))
      total += statSync(path.join(root, dir, f)).size;
  return total;
}

async function pictureOf(res: Response) {
  // A response body can be read only once, so check the status first and call this once per
  // answer. It rejects if the body is not a picture.
  return sharp(Buffer.from(await res.arrayBuffer())).metadata();
}

/**
 * Only the opening is fixed: the words after the colon differ between a quota used up and too much
 * going on at once.
 */
const RATE_LIMITED = /^Rate Limit Exceeded: /;

/** The student elsewhere: everything they open while an attack runs is answered. */
async function student(): Promise<void> {
  const from = callerAt(address(200));
  const key = server.ctx.keys.anonKey;
  const [page, picture, own, read, uploaded] = await Promise.all([
    from(`${server.url}/`),
    from(cached),
    from(delivery(`c_fill,w_${100 + row},h_${100 + row}`, photo)),
    from(`${server.url}/rest/v1/products?select=id&limit=1`, {
      headers: { apikey: key, authorization: `Bearer ${key}` },
    }),
    uploadFrom(from, tiny),
  ]);
  expect([page.status, picture.status, own.status, read.status]).toEqual([200, 200, 200, 200]);
  expect(uploaded).toMatch(/^[a-z0-9]{20}$/);
  // A fill gives exactly the size asked for, so in the third case the student must get 103 x 103.
  expect(await pictureOf(own)).toMatchObject({ width: 100 + row, height: 100 + row });
}

interface Attack {
  name: string;
  run(): Promise<void>;
}

/**
 * Callers are made inside run, not in the table: when the table is built there is no server yet
 * and row is still 0.
 */
const ATTACKS: Attack[] = [
  {
    name: 'one upload asked for in 64 sizes larger than itself',
    async run() {
      const from = callerAt(address(1));
      // The variant made in setup and those of earlier cases are already on disk, so only the
      // growth from here is held against the share.
      const before = variantBytes();
      const small = await uploadFrom(
        from,
        await sharp({
          create: {
            width: 400,
            height: 300,
            channels: 3,
            background: '#808080',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .png()
          .toBuffer()
          .then((png) => sharp(png).jpeg({ quality: 90 }).toBuffer()),
      );
      // Four requests at a time, each batch waiting for the last. Widths go from 2000 down to 1937
      // without a repeat, all well above the upload's 400, so no request can reuse the variant of
      // another address.
      for (let i = 0; i < 64; i += 4) {
        const answers = await Promise.all(
          [0, 1, 2, 3].map((j) => from(delivery(`c_fill,w_${2000 - i - j},h_${1999 - i}`, small))),
        );
        for (const res of answers) {
          expect(res.status).toBe(200);
          const meta = await pictureOf(res);
          // Only upper bounds are checked: the picture may be cropped to the shape asked for, but
          // it must not be enlarged.
          expect(meta.width).toBeLessThanOrEqual(400);
          expect(meta.height).toBeLessThanOrEqual(300);
        }
      }
      // However many it asks for, what it leaves on disk stays within its share.
      expect(variantBytes() - before).toBeLessThanOrEqual(SHARE);
    },
  },
  {
    name: 'forty renders of a large photo at once',
    async run() {
      const from = callerAt(address(1));
      // Forty different widths, 1500 to 1539, so none can share another's render.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => from(delivery(`c_limit,w_${1500 + i}`, photo))),
      );
      const refused = answers.filter((r) => r.status === 420);
      expect(answers.every((r) => r.status === 200 || r.status === 420)).toBe(true);
      // How many are refused depends on timing, but without at least one the limit was not reached
      // and the case shows nothing.
      expect(refused.length).toBeGreaterThan(0);
      for (const res of refused) {
        expect(res.headers.get('x-cld-error')).toMatch(RATE_LIMITED);
        expect(res.headers.get('retry-after')).toBe('1');
        // The same address may well give a picture a moment later, so the refusal must not be
        // cached.
        expect(res.headers.get('cache-control')).toBe('no-store');
      }
    },
  },
  {
    name: 'a screenful of new pictures from one phone at once',
    async run() {
      const from = callerAt(address(1));
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) => from(delivery(`c_fill,w_${200 + i},h_200`, photo))),
      );
      // A page of cards whose sizes were never made before is drawn whole, none refused.
      expect(answers.map((r) => r.status)).toEqual(Array(24).fill(200));
    },
  },
  {
    name: 'one new size asked for thirty times at once',
    async run() {
      const from = callerAt(address(1));
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => from(delivery('c_limit,w_777', photo))),
      );
      // Made once and handed to every asker: none of them waits in line or is refused.
      expect(answers.map((r) => r.status)).toEqual(Array(30).fill(200));
    },
  },
  {
    name: 'addresses past every bound of the transformation language',
    async run() {
      const from = callerAt(address(1));
      // Each transformation with the status it must get. The long one has 4 + 40 x 4 = 164
      // characters. They are asked one by one, so that no refusal for load gets mixed in.
      const cases: [string, number][] = [
        ['c_limit,w_99999', 400],
        // Longer than any address segment the host routes.
        [`w_1,${'h_1,'.repeat(40)}`, 404],
        ['c_fill,w_2000,h_1', 200],
        ['e_blur:2000,w_2000', 400],
        ['w_1%00', 400],
      ];
      for (const [transformation, status] of cases) {
        const res = await from(delivery(transformation, photo));
        expect([transformation, res.status]).toEqual([transformation, status]);
        if (status === 400) expect(res.headers.get('x-cld-error')).toBeTruthy();
      }
      // A well-formed id that belongs to no upload: the transformation is fine, so this is a 404
      // and not a 400.
      expect((await from(delivery('c_limit,w_10', 'aaaaaaaaaaaaaaaaaaaa'))).status).toBe(404);
    },
  },
  {
    name: 'a flood of unsigned uploads',
    async run() {
      const from = callerAt(address(1));
      const bytes = await sharp({
        create: { width: 8, height: 8, channels: 3, background: '#000' },
      })
        .png()
        .toBuffer();
      const statuses = [];
      // One after another on purpose: an address may have only two uploads read at once, so a
      // parallel flood would be refused for that and not for the hourly number, which setup puts
      // at five.
      for (let i = 0; i < 6; i++) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
        form.append('upload_preset', PRESET);
        const res = await from(`${server.url}/v1_1/orvanda/image/upload`, {
          method: 'POST',
          body: form,
        });
        statuses.push(res.status);
        if (res.status === 420) expect(res.headers.get('x-cld-error')).toMatch(RATE_LIMITED);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 420]);
    },
  },
  {
    name: 'uploads held open, one byte at a time',
    async run() {
      // Two is all an address may have in progress, so these take both places and keep them for as
      // long as their bodies stay unfinished.
      const held = [heldUpload(address(1)), heldUpload(address(1))];
      await Promise.all(held.map((h) => h.started));
      // One round trip later the server has read both: they were on its sockets before it.
      await callerAt(address(2))(`${server.url}/res/orvanda/image/upload/v1/none`);
      // The place is asked for before the form is read, so the answer comes although this body
      // never ends. It is only the third upload of five, so the hourly number cannot be the cause.
      const third = await answerOf(heldUpload(address(1)));
      expect(third.status).toBe(420);
      expect(third.cldError).toMatch(RATE_LIMITED);
      for (const h of held) h.abort();
    },
  },
];

/** An upload whose body is started and then held, as a slow or hostile client sends it. */
function heldUpload(from: string) {
  const url = new URL(`${server.url}/v1_1/orvanda/image/upload`);
  // The source address is set by localAddress, and without an agent each upload has a connection
  // of its own. The length announced is far more than is ever written, so the server goes on
  // waiting for the rest.
  const req = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    localAddress: from,
    agent: false,
    headers: { 'content-type': 'multipart/form-data; boundary=held', 'content-length': '1000000' },
  });
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    req.on('response', resolve);
    req.on('error', reject);
  });
  const started = new Promise<void>((resolve) => {
    req.write(
      `--held\r\ncontent-disposition: form-data; name="upload_preset"\r\n\r\n${PRESET}\r\n--held\r\ncontent-disposition: form-data; name="file"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
      () => resolve(),
    );
  });
  return {
    started,
    response,
    abort: () => {
      // Destroying the request can raise an error that rejects response. Without this handler, a
      // held upload nobody awaits would end as an unhandled rejection and fail the run.
      response.catch(() => undefined);
      req.destroy();
    },
  };
}

async function answerOf(upload: ReturnType<typeof heldUpload>) {
  const res = await upload.response;
  upload.abort();
  // A missing header becomes the text "undefined", which then fails the pattern check.
  return { status: res.statusCode, cldError: String(res.headers['x-cld-error']) };
}

describe('hostile image host callers', () => {
  test.each(ATTACKS.map((a) => [a.name, a] as const))(
    "%s: bounded in the image host's words while a student elsewhere is answered",
    async (_name, attack) => {
      // This has to come before both calls below, since each works out its addresses from row as
      // it starts.
      row++;
      await Promise.all([attack.run(), student()]);
    },
    60_000,
  );
});
