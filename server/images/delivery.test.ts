import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { createVariantCache, MAX_VARIANTS_PER_PICTURE } from './variants.ts';

let server: RunningServer;
let dataDir: string;
let uploads: string;
let serial = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvanda-delivery-'));
  uploads = path.join(dataDir, 'uploads');
  mkdirSync(uploads);
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Puts a file into the store as an upload would, and returns its file name. */
function stored(bytes: Buffer, format: 'jpg' | 'png'): string {
  const name = `${String(serial++).padStart(20, 'p')}.${format}`;
  writeFileSync(path.join(uploads, name), bytes);
  return name;
}

function photo(width: number, height: number, format: 'jpg' | 'png' = 'jpg', alpha = false) {
  const image = sharp({
    create: {
      width,
      height,
      channels: alpha ? 4 : 3,
      background: alpha ? { r: 200, g: 40, b: 40, alpha: 0.5 } : '#3366cc',
    },
  });
  return (format === 'jpg' ? image.jpeg() : image.png()).toBuffer();
}

function get(file: string, transformation: string, accept = 'image/avif,image/webp,*/*') {
  return fetch(`${server.url}/res/orvanda/image/upload/${transformation}/v1712345678/${file}`, {
    headers: { accept },
  });
}

async function picture(res: Response) {
  const bytes = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  return { format: meta.format, width: meta.width, height: meta.height, bytes };
}

describe('delivery transformations', () => {
  let landscape: string;
  let small: string;
  beforeAll(async () => {
    landscape = stored(await photo(1200, 900), 'jpg');
    small = stored(await photo(200, 150), 'jpg');
  });

  test.each([
    ['c_limit,w_300', 'landscape', 300, 225],
    ['c_limit,w_300', 'small', 200, 150],
    ['c_limit,w_300,h_150', 'landscape', 200, 150],
    ['w_100,h_100', 'landscape', 100, 100],
    ['h_1000', 'small', 200, 150],
    ['c_fill,w_100,h_100', 'landscape', 100, 100],
    ['c_fill,w_400,h_100', 'small', 200, 50],
    ['c_fill,w_300,h_300', 'small', 150, 150],
    ['w_400,h_400', 'small', 150, 150],
    ['w_300', 'landscape', 300, 225],
    ['h_90', 'landscape', 120, 90],
    ['q_auto', 'small', 200, 150],
  ])('%s on the %s picture gives %i × %i', async (transformation, which, width, height) => {
    const res = await get(which === 'small' ? small : landscape, transformation);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await picture(res)).toMatchObject({ format: 'jpeg', width, height });
  });

  test.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', 'jpg', 'image/avif', 'heif'],
    ['image/webp,*/*', 'jpg', 'image/webp', 'webp'],
    ['image/avif;q=0,image/webp', 'jpg', 'image/webp', 'webp'],
    ['*/*', 'jpg', 'image/jpeg', 'jpeg'],
    [undefined, 'jpg', 'image/jpeg', 'jpeg'],
    ['*/*', 'png', 'image/png', 'png'],
  ])('f_auto for Accept %j on a %s is %s', async (accept, format, mime, decoded) => {
    const file = stored(
      await photo(640, 480, format as 'jpg' | 'png', format === 'png'),
      format as 'jpg',
    );
    const res = await fetch(
      `${server.url}/res/orvanda/image/upload/f_auto,q_auto,c_limit,w_320/v1/${file}`,
      { headers: accept === undefined ? {} : { accept } },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('vary')).toBe('Accept');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await picture(res)).toMatchObject({ format: decoded, width: 320, height: 240 });
  });

  test('a transparent PNG asked for as JPEG-able keeps its see-through pixels as PNG', async () => {
    const file = stored(await photo(100, 100, 'png', true), 'png');
    const res = await get(file, 'f_auto,c_limit,w_50', 'image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', hasAlpha: true });
  });

  test('a variant is made once, kept beside the original and served from there', async () => {
    const file = stored(await photo(800, 600), 'jpg');
    const first = await picture(await get(file, 'f_auto,q_auto,c_limit,w_160'));
    const kept = readdirSync(path.join(uploads, `${file}.variants`));
    expect(kept).toEqual(['c_limit-w_160-h_0.avif']);
    // With the original gone, only a kept variant can still be answered.
    rmSync(path.join(uploads, file));
    const again = await get(file, 'f_auto,q_auto,c_limit,w_160');
    expect(again.status).toBe(200);
    expect((await picture(again)).bytes.equals(first.bytes)).toBe(true);
    expect((await get(file, 'f_auto,q_auto,c_limit,w_161')).status).toBe(404);
  });

  test.each([
    ['an unknown parameter', 'e_blur:300', 'Unknown transformation parameter e_blur:300'],
    [
      'a crop mode outside the subset',
      'c_pad,w_100',
      'Invalid crop mode c_pad: only limit and fill',
    ],
    ['a fixed quality', 'q_50,w_100', 'Invalid quality q_50: only q_auto'],
    ['a fixed format', 'f_png', 'Invalid format f_png: only f_auto'],
    [
      'an oversized width',
      'c_limit,w_4000',
      'Invalid value w_4000: at most 2000 pixels are delivered',
    ],
    [
      'a width that is not a number',
      'w_abc',
      'Invalid value w_abc: a whole number of pixels is needed',
    ],
    ['a relative width', 'w_0.5', 'Invalid value w_0.5: a whole number of pixels is needed'],
    ['a parameter given twice', 'w_100,w_200', 'Parameter w is given twice'],
    ['a fill without its height', 'c_fill,w_100', 'c_fill needs both w_ and h_'],
    [
      'line breaks in the address',
      'w_1%0D%0AX-Evil:%201',
      'Invalid transformation component w_1??X-Evil: 1',
    ],
  ])('%s is refused with a 400 that says why', async (_name, transformation, message) => {
    const file = stored(await photo(40, 30), 'jpg');
    const res = await get(file, transformation);
    expect(res.status).toBe(400);
    expect(res.headers.get('x-cld-error')).toBe(message);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-evil')).toBeNull();
    expect(existsSync(path.join(uploads, `${file}.variants`))).toBe(false);
  });

  test.each([
    [
      'a stored file that is not a picture',
      () => Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(2000, 7)]),
      'Invalid image file',
    ],
    [
      'a picture too large to decode safely',
      () =>
        sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#000' } })
          .jpeg()
          .toBuffer(),
      'Image is too large to transform: 56 megapixels, at most 50',
    ],
    [
      'a picture re-encoded whole past a phone photo',
      () => photo(4000, 3500),
      'Invalid transformation: the result would be 4000 x 3500 pixels, more than 12 megapixels',
      'q_auto',
    ],
  ])(
    '%s is refused with a 400 that says why',
    async (_name, bytes, message, transformation = 'c_limit,w_100') => {
      const res = await get(stored(await bytes(), 'jpg'), transformation);
      expect(res.status).toBe(400);
      expect(res.headers.get('x-cld-error')).toBe(message);
    },
  );

  test('an address of no stored picture answers 404 in the same form', async () => {
    const res = await get('aaaaaaaaaaaaaaaaaaaa.jpg', 'c_limit,w_100');
    expect(res.status).toBe(404);
    expect(res.headers.get('x-cld-error')).toBe('Resource not found');
  });
});

describe('the memory cache of variants', () => {
  const original = 'abcdefghij0123456789.jpg';
  test('makes a variant once for callers that ask at the same time, then answers from memory', async () => {
    const cache = await createVariantCache(null, { totalBytes: 100, perCallerBytes: 100 });
    const make = vi.fn(async () => Buffer.alloc(10, 1));
    const [a, b] = await Promise.all([
      cache.get(original, 'c_limit-w_10-h_0.jpg', 'a', make),
      cache.get(original, 'c_limit-w_10-h_0.jpg', 'a', make),
    ]);
    await cache.get(original, 'c_limit-w_10-h_0.jpg', 'a', make);
    expect(make).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
  });

  test('forgets the least recently used variants past its bound', async () => {
    const cache = await createVariantCache(null, { totalBytes: 100, perCallerBytes: 100 });
    const make = vi.fn(async () => Buffer.alloc(40, 1));
    for (const w of [1, 2, 1, 3]) await cache.get(original, `c_limit-w_${w}-h_0.jpg`, 'a', make);
    expect(make).toHaveBeenCalledTimes(3);
    await cache.get(original, 'c_limit-w_1-h_0.jpg', 'a', make);
    expect(make).toHaveBeenCalledTimes(3);
    await cache.get(original, 'c_limit-w_2-h_0.jpg', 'a', make);
    expect(make).toHaveBeenCalledTimes(4);
  });

  test('a failed make is not kept', async () => {
    const cache = await createVariantCache(null, { totalBytes: 100, perCallerBytes: 100 });
    await expect(
      cache.get(original, 'c_limit-w_9-h_0.jpg', 'a', async () => Promise.reject(new Error('bad'))),
    ).rejects.toThrow('bad');
    const make = vi.fn(async () => Buffer.alloc(1));
    await cache.get(original, 'c_limit-w_9-h_0.jpg', 'a', make);
    expect(make).toHaveBeenCalledTimes(1);
  });
});

describe('the variant cache on disk', () => {
  const original = 'abcdefghij0123456789.jpg';
  test('a picture with all the variants it may keep gives up its least used for a new one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-variants-'));
    try {
      const cache = await createVariantCache(dir, { totalBytes: 1e9, perCallerBytes: 1e9 });
      const make = vi.fn(async () => Buffer.alloc(10, 1));
      const size = (w: number) => `c_limit-w_${w}-h_0.jpg`;
      for (let w = 1; w <= MAX_VARIANTS_PER_PICTURE; w++)
        await cache.get(original, size(w), 'a', make);
      // The screens' own size stays in use while an attacker asks for ever new ones.
      for (let w = 1000; w < 1100; w++) {
        await cache.get(original, size(1), 'b', make);
        await cache.get(original, size(w), 'a', make);
      }
      const kept = readdirSync(path.join(dir, 'uploads', `${original}.variants`));
      expect(kept).toHaveLength(MAX_VARIANTS_PER_PICTURE);
      expect(kept).toContain(size(1));
      expect(kept).toContain(size(1099));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('finds what an earlier run kept, drops half-written files and trims to the budget, oldest first', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-variants-'));
    try {
      const variantsDir = path.join(dir, 'uploads', `${original}.variants`);
      mkdirSync(variantsDir, { recursive: true });
      const names = ['c_limit-w_1-h_0.jpg', 'c_limit-w_2-h_0.jpg', 'c_limit-w_3-h_0.jpg'];
      names.forEach((name, i) => {
        const file = path.join(variantsDir, name);
        writeFileSync(file, Buffer.alloc(40, i));
        utimesSync(file, 1_000 + i, 1_000 + i);
      });
      writeFileSync(path.join(variantsDir, 'c_limit-w_4-h_0.jpg.a1b2c3.part'), Buffer.alloc(40));
      const cache = await createVariantCache(dir, { totalBytes: 100, perCallerBytes: 50 });
      expect(readdirSync(variantsDir).sort()).toEqual(names.slice(1));
      const make = vi.fn(async () => Buffer.alloc(40, 9));
      expect((await cache.get(original, names[2] as string, 'a', make))[0]).toBe(2);
      expect(make).not.toHaveBeenCalled();
      // A new one makes room by deleting the least used: the second, not the just-read third.
      await cache.get(original, 'c_limit-w_5-h_0.jpg', 'a', make);
      expect(readdirSync(variantsDir).sort()).toEqual([names[2], 'c_limit-w_5-h_0.jpg']);
      // The caller's share is 50 bytes: its next one replaces its own, not the older one.
      await cache.get(original, 'c_limit-w_6-h_0.jpg', 'a', make);
      expect(readdirSync(variantsDir).sort()).toEqual([names[2], 'c_limit-w_6-h_0.jpg']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
