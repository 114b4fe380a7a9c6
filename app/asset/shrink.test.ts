import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GPS_PHOTO, has, hasGpsPointer } from './fixtures/gps-photo.ts';
import {
  compressImage,
  DOCUMENT_PIXELS,
  fitUnderPixelLimit,
  HOST_MAX_PIXELS,
  scaledSize,
  shrinkForUpload,
} from './shrink.ts';
import { stripMetadata } from './strip-metadata.ts';

it.each([
  ['wider than the limit shrinks to it', 800, 600, { width: 600, height: 450 }],
  ['narrower keeps its size', 500, 800, { width: 500, height: 800 }],
  ['exactly the limit keeps its size', 600, 1000, { width: 600, height: 1000 }],
  ['a height that does not divide evenly is rounded', 1000, 333, { width: 600, height: 200 }],
  ['a half rounds up', 1200, 401, { width: 600, height: 201 }],
  ['a thin strip keeps one row', 6000, 4, { width: 600, height: 1 }],
])('%s', (_case, width, height, expected) => {
  expect(scaledSize(width, height, 600)).toEqual(expected);
});

/** A device that decodes every file as a picture of the given size and records what is drawn. */
function fakeDevice(width: number, height: number | null) {
  const drawn: string[] = [];
  const closed = vi.fn();
  vi.stubGlobal('createImageBitmap', async () => {
    if (height === null) throw new Error('cannot decode');
    return { width, height, close: closed };
  });
  vi.stubGlobal('document', {
    createElement: () => {
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({
          set fillStyle(colour: string) {
            drawn.push(`fill ${colour}`);
          },
          fillRect: (_x: number, _y: number, w: number, h: number) => drawn.push(`rect ${w}x${h}`),
          drawImage: (_b: unknown, _x: number, _y: number, w: number, h: number) =>
            drawn.push(`picture ${w}x${h}`),
        }),
        toBlob: (done: (blob: Blob) => void, type: string, quality: number) => {
          drawn.push(`${type} ${quality} ${canvas.width}x${canvas.height}`);
          done(new Blob(['jpeg'], { type }));
        },
      };
      return canvas;
    },
  });
  return { drawn, closed };
}

describe('shrinkForUpload', () => {
  afterEach(() => vi.unstubAllGlobals());
  const picked = new File(['png bytes'], 'logo.png', { type: 'image/png' });

  it('draws a camera photo at 1600 px wide as a JPEG at 0.8, see-through parts on white', async () => {
    const { drawn, closed } = fakeDevice(4000, 3000);
    const out = await shrinkForUpload(picked);
    expect(drawn).toEqual([
      'fill #ffffff',
      'rect 1600x1200',
      'picture 1600x1200',
      'image/jpeg 0.8 1600x1200',
    ]);
    expect(out).toMatchObject({ name: 'logo.png', type: 'image/jpeg' });
    expect(closed).toHaveBeenCalled();
  });

  const photo = () => new File([GPS_PHOTO], 'room.jpg', { type: 'image/jpeg' });
  const bytesOf = async (file: Blob) => new Uint8Array(await file.arrayBuffer());

  it.each([
    ['a thumbnail', 16, 12, false],
    ['a photo of exactly 1600 px', 1600, 1200, false],
    ['a photo of 1601 px', 1601, 1200, true],
    ['a camera photo', 4000, 3000, true],
    ['a photo the device cannot read', 4000, null, false],
  ])('sends %s without its GPS position', async (_case, width, height, shrunk) => {
    const { drawn } = fakeDevice(width, height);
    const out = await shrinkForUpload(photo());
    expect(out).toMatchObject({ name: 'room.jpg', type: 'image/jpeg' });
    if (shrunk) {
      // Drawn again on a canvas, which writes no metadata at all.
      expect(drawn.at(-1)).toBe(
        `image/jpeg 0.8 1600x${Math.round((height ?? 0) * (1600 / width))}`,
      );
    } else {
      expect(drawn).toEqual([]);
      const bytes = await bytesOf(out);
      expect(hasGpsPointer(bytes)).toBe(false);
      expect(has(bytes, 'PhoneMaker')).toBe(false);
      expect(bytes).toEqual(stripMetadata(GPS_PHOTO));
    }
  });

  it('draws again at its own size a picture the device reads in a format that cannot be stripped', async () => {
    const { drawn } = fakeDevice(800, 600);
    const bitmapFile = new File(['BM bitmap bytes'], 'scan.bmp', { type: 'image/bmp' });
    expect(await shrinkForUpload(bitmapFile)).toMatchObject({
      name: 'scan.bmp',
      type: 'image/jpeg',
    });
    expect(drawn.at(-1)).toBe('image/jpeg 0.8 800x600');
  });

  it('refuses a file that is neither readable nor a picture it can strip, rather than send it', async () => {
    fakeDevice(4000, null);
    await expect(shrinkForUpload(picked)).rejects.toThrow(
      'The chosen file is not a picture that can be read.',
    );
  });

  it("keeps the avatar's own size and quality, and its refusal of an unreadable file", async () => {
    const { drawn } = fakeDevice(800, 600);
    expect(await compressImage(picked, 600, 0.7)).toMatchObject({ type: 'image/jpeg' });
    expect(drawn.at(-1)).toBe('image/jpeg 0.7 600x450');
    fakeDevice(800, null);
    await expect(compressImage(picked, 600, 0.7)).rejects.toThrow(
      'The chosen file is not a picture that can be read.',
    );
  });
});

describe('fitUnderPixelLimit', () => {
  afterEach(() => vi.unstubAllGlobals());
  const receipt = new File(['jpeg bytes'], 'receipt.jpg', { type: 'image/jpeg' });

  it('brings a 48 megapixel photo just under the 25 megapixel limit, legible and in proportion', async () => {
    const { drawn, closed } = fakeDevice(8000, 6000);
    const out = await fitUnderPixelLimit(receipt);
    expect(drawn.at(-1)).toBe('image/jpeg 0.9 5656x4242');
    expect(5656 * 4242).toBeLessThan(HOST_MAX_PIXELS);
    expect(5656 * 4242).toBeGreaterThan(0.95 * DOCUMENT_PIXELS);
    expect(out).toMatchObject({ name: 'receipt.jpg', type: 'image/jpeg' });
    expect(closed).toHaveBeenCalled();
  });

  it.each([
    ['a photo of exactly the limit', 5000, 5000],
    ['a wide but small scan', 9000, 2000],
    ['a file the device cannot read', 8000, null],
  ])('sends %s at its full size without its metadata', async (_case, width, height) => {
    const { drawn } = fakeDevice(width, height);
    const out = await fitUnderPixelLimit(new File([GPS_PHOTO], 'receipt.jpg'));
    expect(drawn).toEqual([]);
    const bytes = new Uint8Array(await out.arrayBuffer());
    expect(hasGpsPointer(bytes)).toBe(false);
    // Not re-encoded: the same pixels, at the same pixel size and quality.
    expect(bytes).toEqual(stripMetadata(GPS_PHOTO));
    const facts = await sharp(bytes).metadata();
    expect([facts.width, facts.height]).toEqual([16, 12]);
  });
});
