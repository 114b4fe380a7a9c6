/*
 * Checks stripMetadata and exifOrientation on real encoded bytes: a phone JPEG fixture, and PNG,
 * WebP and GIF pictures that sharp draws on the spot. Each picture is first shown to hold the text
 * or GPS pointer in question, then stripped, then searched again and decoded to prove that size,
 * pixels and turn survived. Broken input must give null, and hand-built TIFF blocks cover both
 * byte orders.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { GPS_PHOTO, has, hasGpsPointer } from './fixtures/gps-photo.ts';
import { exifOrientation, stripMetadata } from './strip-metadata.ts';

const camera = {
  IFD0: { Make: 'PhoneMaker', Model: 'Camera X' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '7/1 26/1 1234/100' },
};
const drawn = () =>
  sharp({
    create: {
      width: 16,
      height: 12,
      channels: 4,
      background: { r: 200, g: 120, b: 40, alpha: 0.5 },
    },
  });

/** A GIF with a comment and an XMP block, as editors write them, around sharp's own frame. */
async function gifWithComment(): Promise<Uint8Array> {
  const gif = new Uint8Array(await drawn().gif().toBuffer());
  const flags = gif[10] ?? 0;
  // Extension blocks may only start after the 13 header bytes and the global colour table, if flag
  // 0x80 announces one. Its size follows from the low three bits: flags 0x87 give 3 * 2 ** 8 = 768
  // bytes, so the blocks go in at 781.
  const afterHeader = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  const text = Buffer.from('Taken at PhoneMaker HQ');
  const comment = [0x21, 0xfe, text.length, ...text, 0];
  // The application name fills the first sub-block of 11 bytes and the text a second of 10, so the
  // search for PhoneMaker finds it unbroken.
  const xmp = [0x21, 0xff, 11, ...Buffer.from('XMP DataXMP'), 10, ...Buffer.from('PhoneMaker'), 0];
  return Uint8Array.from([
    ...gif.subarray(0, afterHeader),
    ...comment,
    ...xmp,
    ...gif.subarray(afterHeader),
  ]);
}

describe('stripMetadata', () => {
  it('takes the GPS position and the camera out of a phone JPEG, keeps its pixels and its turn', async () => {
    expect(hasGpsPointer(GPS_PHOTO)).toBe(true);
    const out = stripMetadata(GPS_PHOTO);
    if (!out) throw new Error('not stripped');
    expect(hasGpsPointer(out)).toBe(false);
    expect(has(out, 'PhoneMaker')).toBe(false);
    // Everything from the first scan on is the same bytes: not one pixel was decoded.
    const scan = (bytes: Uint8Array) => Buffer.from(bytes).indexOf(Buffer.from([0xff, 0xda]));
    expect(Buffer.from(out.subarray(scan(out)))).toEqual(
      Buffer.from(GPS_PHOTO.subarray(scan(GPS_PHOTO))),
    );
    const facts = await sharp(out).metadata();
    // sharp reports the stored size without applying the turn, so 16 by 12 stands beside
    // orientation 6.
    expect([facts.width, facts.height, facts.orientation]).toEqual([16, 12, 6]);
  });

  it.each([
    ['PNG', () => drawn().png().withExif(camera).withMetadata({ orientation: 6 }).toBuffer()],
    ['WebP', () => drawn().webp().withExif(camera).withMetadata({ orientation: 6 }).toBuffer()],
    ['GIF', gifWithComment],
  ])(
    'takes the metadata out of a %s and leaves it a picture of the same size',
    async (_f, make) => {
      const picture = new Uint8Array(await make());
      // Without this check the later search would also pass for a picture that never held the
      // text.
      expect(has(picture, 'PhoneMaker')).toBe(true);
      const out = stripMetadata(picture);
      if (!out) throw new Error('not stripped');
      expect(has(out, 'PhoneMaker')).toBe(false);
      const facts = await sharp(out).metadata();
      expect([facts.width, facts.height]).toEqual([16, 12]);
      if (facts.format !== 'gif') expect(facts.orientation).toBe(6);
      expect(await sharp(out).raw().toBuffer()).toEqual(await sharp(picture).raw().toBuffer());
    },
  );

  it.each([
    ['a file that is no picture', new TextEncoder().encode('just some text, no picture')],
    ['a JPEG cut inside a segment', GPS_PHOTO.subarray(0, 30)],
    ['a PNG with only its signature', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])],
  ])('gives nothing for %s', (_case, bytes) => {
    // The three cases fail at different points: no known signature, a segment length running past
    // the end, and a PNG loop that never finds an IHDR.
    expect(stripMetadata(bytes)).toBeNull();
  });

  it('reads the orientation of either byte order, and 1 where there is none', () => {
    const tiff = (little: boolean, value: number) => {
      const bytes = new Uint8Array(26);
      const view = new DataView(bytes.buffer);
      bytes.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
      view.setUint16(2, 42, little);
      view.setUint32(4, 8, little);
      view.setUint16(8, 1, little);
      view.setUint16(10, 0x0112, little);
      view.setUint16(12, 3, little);
      view.setUint32(14, 1, little);
      // The entry starts at 10 and its value field 8 bytes later, hence 18.
      view.setUint16(18, value, little);
      return bytes;
    };
    expect([exifOrientation(tiff(true, 8)), exifOrientation(tiff(false, 3))]).toEqual([8, 3]);
    // 9 lies outside 1 to 8, and four bytes are shorter than the TIFF header; both fall back to 1.
    expect([exifOrientation(tiff(true, 9)), exifOrientation(new Uint8Array(4))]).toEqual([1, 1]);
  });
});
