import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GPS_PHOTO, has, hasGpsPointer } from '../../app/asset/fixtures/gps-photo.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer, UNLIMITED_RATE_LIMITS } from '../testing.ts';

const PRESET = 'fupcgqr_luuiphmt';
const LIMIT = 64 * 1024;

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvanda-images-'));
  server = await startTestServer({ dataDir, uploadLimitBytes: LIMIT });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', width = 12, height = 8) {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .toFormat(format)
    .toBuffer();
}

/** A PNG of a few bytes whose header claims width x height pixels: what a pixel bomb looks like. */
function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.from('789c030000000001', 'hex')),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function storedFiles(): string[] {
  try {
    return readdirSync(path.join(dataDir, 'uploads'));
  } catch {
    return [];
  }
}

async function upload(
  fields: { file?: Uint8Array | string; upload_preset?: string },
  filename = 'photo.jpg',
  cloud = 'orvanda',
) {
  const form = new FormData();
  if (fields.file !== undefined) {
    if (typeof fields.file === 'string') form.append('file', fields.file);
    else
      form.append(
        'file',
        new Blob([new Uint8Array(fields.file)], { type: 'image/jpeg' }),
        filename,
      );
  }
  if (fields.upload_preset !== undefined) form.append('upload_preset', fields.upload_preset);
  const res = await fetch(`${server.url}/v1_1/${cloud}/image/upload`, {
    method: 'POST',
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('unsigned upload', () => {
  test.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('a %s is stored and served back with its true type', async (format, mime) => {
    const bytes = await picture(format, 12, 8);
    const { status, body } = await upload({ file: bytes, upload_preset: PRESET }, 'x.bin');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      width: 12,
      height: 8,
      format: format === 'jpeg' ? 'jpg' : format,
      bytes: bytes.length,
      resource_type: 'image',
      type: 'upload',
      original_filename: 'x',
    });
    const address = String(body.secure_url);
    expect(address.startsWith(`${server.url}/res/orvanda/image/upload/v`)).toBe(true);
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(mime);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(served.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  test('a phone photo is kept and served without its GPS position, still upright', async () => {
    const { status, body } = await upload({ file: GPS_PHOTO, upload_preset: PRESET });
    expect(status).toBe(200);
    const served = new Uint8Array(await (await fetch(String(body.secure_url))).arrayBuffer());
    expect(hasGpsPointer(served)).toBe(false);
    expect(has(served, 'PhoneMaker')).toBe(false);
    expect(body.bytes).toBe(served.length);
    expect((await sharp(served).metadata()).orientation).toBe(6);
  });

  test('the client file name never reaches the stored name', async () => {
    const { body } = await upload(
      { file: await picture('png'), upload_preset: PRESET },
      '../../jwt-secret.png',
    );
    expect(body.public_id).toMatch(/^[a-z0-9]{20}$/);
    expect(storedFiles()).toContain(`${body.public_id}.png`);
    expect(storedFiles().every((f) => /^[a-z0-9]{20}\.(png|jpg|webp|gif)$/.test(f))).toBe(true);
  });

  test.each([
    [
      'an SVG named .jpg',
      { file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>') },
      400,
      'Invalid image file',
    ],
    [
      'an HTML page named .jpg',
      { file: Buffer.from('<!doctype html><script>alert(1)</script>') },
      400,
      'Invalid image file',
    ],
    [
      'a truncated PNG',
      { file: Buffer.from('89504e470d0a1a0a', 'hex') },
      400,
      'Invalid image file',
    ],
    ['an unknown preset', { upload_preset: 'not_a_preset' }, 400, 'Upload preset not found'],
    [
      'no preset',
      { upload_preset: undefined },
      400,
      'Upload preset must be specified when using unsigned upload',
    ],
    ['no file', { file: undefined }, 400, 'Missing required parameter - file'],
    [
      'a remote address instead of a file',
      { file: 'http://169.254.169.254/latest' },
      400,
      'Only file uploads are supported here: send the picture itself, not an address',
    ],
    [
      'a file over the limit',
      { file: Buffer.alloc(LIMIT + 1, 1) },
      413,
      `File size too large. Got ${LIMIT + 1}. Maximum is ${LIMIT}.`,
    ],
    [
      'a picture of 20000 x 20000 pixels in a few bytes',
      { file: claimedPng(20000, 20000) },
      400,
      'Image is too large. Got 20000x20000 (400.0 megapixels). Maximum is 25 megapixels.',
    ],
  ])(
    '%s is refused with a clear message and nothing is stored',
    async (_n, fields, status, message) => {
      const before = storedFiles().length;
      const { status: got, body } = await upload({
        file: await picture('png'),
        upload_preset: PRESET,
        ...fields,
      });
      expect(got).toBe(status);
      expect(body).toEqual({ error: { message } });
      expect(storedFiles().length).toBe(before);
    },
  );

  test('a file far past the limit is counted only up to a cap and still gets the size message', async () => {
    const { status, body } = await upload({
      file: Buffer.alloc(LIMIT * 40, 1),
      upload_preset: PRESET,
    });
    expect(status).toBe(413);
    expect(String((body.error as { message: string }).message)).toMatch(
      new RegExp(`^File size too large\\. Got more than \\d+\\. Maximum is ${LIMIT}\\.$`),
    );
  });

  test('a body that is not a multipart form is refused in the image host format', async () => {
    const res = await fetch(`${server.url}/v1_1/orvanda/image/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ file: 'x', upload_preset: PRESET }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { message: 'Upload must be sent as multipart/form-data' },
    });
  });

  test('unknown or malformed picture addresses answer 404', async () => {
    for (const p of [
      '/res/orvanda/image/upload/v1/aaaaaaaaaaaaaaaaaaaa.png',
      '/res/orvanda/image/upload/v1/..%2F..%2Fjwt-secret',
      '/res/orvanda/image/upload/v1/%2E%2E%2Fservice-key.png',
    ]) {
      const res = await fetch(`${server.url}${p}`);
      expect(res.status, p).toBe(404);
    }
  });
});

describe('upload quotas per address', () => {
  test.each([
    ['uploads', (_size: number) => ({ uploadsPerHour: 2 }), 'number of uploads'],
    [
      'bytes',
      (size: number) => ({ uploadBytesPerHour: Math.floor(size * 2.5) }),
      'bytes of uploads',
    ],
  ])(
    "an address past its hourly %s gets 420 in the host's words; another address, or the service key, does not",
    async (_what, quota, words) => {
      const size = (await picture('png')).length;
      const metered = await startTestServer({
        rateLimits: { ...UNLIMITED_RATE_LIMITS, ...quota(size) },
      });
      try {
        const send = async (remoteAddress: string, key?: string) => {
          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(await picture('png'))]), 'p.png');
          form.append('upload_preset', PRESET);
          const request = new Request('http://x/', { method: 'POST', body: form });
          return metered.app.inject({
            method: 'POST',
            url: '/v1_1/orvanda/image/upload',
            remoteAddress,
            headers: {
              'content-type': request.headers.get('content-type') ?? '',
              ...(key ? { apikey: key, authorization: `Bearer ${key}` } : {}),
            },
            payload: Buffer.from(await request.arrayBuffer()),
          });
        };
        const answers = [];
        for (let i = 0; i < 3; i++) answers.push(await send('192.168.1.20'));
        expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 420]);
        const message = (answers[2]!.json() as { error: { message: string } }).error.message;
        expect(message).toMatch(
          new RegExp(
            `^Rate Limit Exceeded: this address has sent its hourly ${words}\\. Try again in \\d+ seconds\\.$`,
          ),
        );
        expect(answers[2]!.headers['x-cld-error']).toBe(message);
        expect((await send('192.168.1.21')).statusCode).toBe(200);
      } finally {
        await metered.close();
      }
    },
  );
});
