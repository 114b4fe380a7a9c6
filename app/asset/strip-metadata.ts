/**
 * A picture's bytes without what a camera or an editor writes beside the pixels: EXIF (with its
 * GPS position, camera serial and time), XMP, IPTC, comments, text chunks and embedded
 * thumbnails. The pixels are copied untouched, so a receipt keeps every detail. Only the
 * orientation survives, in a minimal EXIF block of its own, so a portrait photo stays upright.
 * Pure and synchronous: the phone runs it before an upload and the image host on every upload.
 */

/** The picture formats this reads: the ones the image host takes. */
export type StrippableFormat = 'jpg' | 'png' | 'webp' | 'gif';

/** A file whose structure cannot be followed: it is refused rather than passed on. */
const MALFORMED = null;

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The format named by the file's first bytes, or null. */
export function strippableFormat(bytes: Uint8Array): StrippableFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP')
    return 'webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'gif';
  return null;
}

/**
 * The picture without its metadata, in the same format; null when the format is none of the
 * four or its structure is broken.
 */
export function stripMetadata(bytes: Uint8Array): Uint8Array | null {
  switch (strippableFormat(bytes)) {
    case 'jpg':
      return stripJpeg(bytes);
    case 'png':
      return stripPng(bytes);
    case 'webp':
      return stripWebp(bytes);
    case 'gif':
      return stripGif(bytes);
    default:
      return null;
  }
}

// --- EXIF orientation -------------------------------------------------------------------------

/** The Orientation tag (1 to 8) of a TIFF-structured EXIF block, or 1 when it has none. */
export function exifOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return 1;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    // Tag 0x0112, type SHORT: the value sits in the first two bytes of the value field.
    if (view.getUint16(entry, little) === 0x0112 && view.getUint16(entry + 2, little) === 3) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** A TIFF block holding the Orientation tag alone, big-endian: 26 bytes. */
function orientationTiff(orientation: number): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  view.setUint16(0, 0x4d4d); // "MM"
  view.setUint16(2, 42);
  view.setUint32(4, 8); // IFD0 right after the header
  view.setUint16(8, 1); // one entry: Orientation, SHORT, one value
  view.setUint16(10, 0x0112);
  view.setUint16(12, 3);
  view.setUint32(14, 1);
  view.setUint16(18, orientation);
  // The next IFD's offset stays 0: there is none.
  return tiff;
}

const EXIF_HEADER = Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0x00, 0x00]); // "Exif\0\0"

// --- JPEG -------------------------------------------------------------------------------------

/** APP segments kept by their leading signature: JFIF, an ICC colour profile, Adobe's colour transform. */
function keepsAppSegment(marker: number, payload: Uint8Array): boolean {
  if (marker === 0xe0) return ascii(payload, 0, 5) === 'JFIF\0';
  if (marker === 0xe2) return ascii(payload, 0, 12) === 'ICC_PROFILE\0';
  if (marker === 0xee) return ascii(payload, 0, 5) === 'Adobe';
  return false;
}

/** The end of the entropy-coded data that starts at `from`: the next marker other than a restart. */
function endOfScan(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    at = bytes.indexOf(0xff, at);
    if (at < 0 || at + 1 >= bytes.length) return bytes.length;
    const next = bytes[at + 1] ?? 0;
    // 0xFF00 is a stuffed 0xFF, 0xFFD0-D7 restart markers, 0xFFFF fill before a marker.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
      at += 1;
      continue;
    }
    return at;
  }
}

function stripJpeg(bytes: Uint8Array): Uint8Array | null {
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation = 1;
  let exifAt = 1; // after SOI, or after a JFIF segment when the file has one first
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return MALFORMED;
    const marker = bytes[at + 1];
    if (marker === undefined) return MALFORMED;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) {
      // End of image: whatever a phone appends after it (previews, motion clips) stays behind.
      kept.push(bytes.subarray(at, at + 2));
      break;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      kept.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return MALFORMED;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return MALFORMED;
    const payload = bytes.subarray(at + 4, end);
    if (marker === 0xe1 && ascii(payload, 0, 6) === 'Exif\0\0') {
      orientation = exifOrientation(payload.subarray(6));
    } else if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) {
      if (keepsAppSegment(marker, payload)) {
        kept.push(bytes.subarray(at, end));
        if (marker === 0xe0 && kept.length === 2) exifAt = 2;
      }
    } else if (marker === 0xda) {
      const scanEnd = endOfScan(bytes, end);
      kept.push(bytes.subarray(at, scanEnd));
      at = scanEnd;
      continue;
    } else {
      kept.push(bytes.subarray(at, end));
    }
    at = end;
  }
  if (orientation !== 1) {
    const tiff = orientationTiff(orientation);
    const length = 2 + EXIF_HEADER.length + tiff.length;
    const segment = concat([
      Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff]),
      EXIF_HEADER,
      tiff,
    ]);
    kept.splice(exifAt, 0, segment);
  }
  return concat(kept);
}

// --- PNG --------------------------------------------------------------------------------------

/** Chunks that draw the picture: pixels, palette, transparency, colour, density and animation. */
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'bKGD',
  'pHYs',
  'cICP',
  'mDCv',
  'cLLi',
  'acTL',
  'fcTL',
  'fdAT',
]);

let crcTable: Uint32Array | null = null;

function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function stripPng(bytes: Uint8Array): Uint8Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let orientation = 1;
  let at = 8;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) return MALFORMED;
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return MALFORMED;
    const type = ascii(bytes, at + 4, 4);
    if (PNG_KEPT.has(type)) kept.push(bytes.subarray(at, end));
    else if (type === 'eXIf')
      orientation = exifOrientation(bytes.subarray(at + 8, at + 8 + length));
    at = end;
    if (type === 'IEND') break;
  }
  if (kept.length < 2 || ascii(kept[1] ?? new Uint8Array(), 4, 4) !== 'IHDR') return MALFORMED;
  // The orientation goes before the pixels, where the format wants its eXIf chunk.
  if (orientation !== 1) kept.splice(2, 0, pngChunk('eXIf', orientationTiff(orientation)));
  return concat(kept);
}

// --- WebP -------------------------------------------------------------------------------------

const WEBP_KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
/** The VP8X flag bits that announce EXIF and XMP chunks. */
const WEBP_EXIF_FLAG = 0x08;
const WEBP_XMP_FLAG = 0x04;

function riffChunk(fourCC: string, data: Uint8Array): Uint8Array {
  const padded = data.length + (data.length % 2);
  const out = new Uint8Array(8 + padded);
  for (let i = 0; i < 4; i++) out[i] = fourCC.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

function stripWebp(bytes: Uint8Array): Uint8Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const riffEnd = Math.min(bytes.length, 8 + view.getUint32(4, true));
  const kept: Uint8Array[] = [];
  let orientation = 1;
  let extended: Uint8Array | null = null;
  let at = 12;
  while (at + 8 <= riffEnd) {
    const fourCC = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const end = at + 8 + size + (size % 2);
    if (at + 8 + size > riffEnd) return MALFORMED;
    if (fourCC === 'EXIF') {
      const payload = bytes.subarray(at + 8, at + 8 + size);
      // Some writers put JPEG's "Exif\0\0" before the TIFF block.
      orientation = exifOrientation(
        ascii(payload, 0, 6) === 'Exif\0\0' ? payload.subarray(6) : payload,
      );
    } else if (WEBP_KEPT.has(fourCC)) {
      // The extended header is copied, since its flags are rewritten below.
      const chunk =
        fourCC === 'VP8X' ? bytes.slice(at, end) : bytes.subarray(at, Math.min(end, riffEnd));
      if (fourCC === 'VP8X') extended = chunk;
      kept.push(chunk);
    }
    at = end;
  }
  if (kept.length === 0) return MALFORMED;
  if (extended && extended.length > 8) {
    const flags = (extended[8] ?? 0) & ~WEBP_XMP_FLAG;
    extended[8] = orientation !== 1 ? flags | WEBP_EXIF_FLAG : flags & ~WEBP_EXIF_FLAG;
    // EXIF belongs after the image data, at the end of the file.
    if (orientation !== 1) kept.push(riffChunk('EXIF', orientationTiff(orientation)));
  }
  const body = concat(kept);
  const header = new Uint8Array(12);
  header.set(bytes.subarray(0, 4));
  new DataView(header.buffer).setUint32(4, 4 + body.length, true);
  header.set(bytes.subarray(8, 12), 8);
  return concat([header, body]);
}

// --- GIF --------------------------------------------------------------------------------------

/** The end of a run of GIF data sub-blocks starting at `at`, past its zero terminator. */
function endOfSubBlocks(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    const size = bytes[at];
    if (size === undefined) return -1;
    at += 1 + size;
    if (size === 0) return at;
  }
}

function stripGif(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 13) return MALFORMED;
  const screenFlags = bytes[10] ?? 0;
  let at = 13 + (screenFlags & 0x80 ? 3 * 2 ** ((screenFlags & 0x07) + 1) : 0);
  if (at > bytes.length) return MALFORMED;
  const kept: Uint8Array[] = [bytes.subarray(0, at)];
  for (;;) {
    const block = bytes[at];
    if (block === undefined) return MALFORMED;
    if (block === 0x3b) {
      kept.push(bytes.subarray(at, at + 1));
      break;
    }
    if (block === 0x2c) {
      if (at + 10 > bytes.length) return MALFORMED;
      const flags = bytes[at + 9] ?? 0;
      const pixels = at + 10 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0) + 1;
      const end = endOfSubBlocks(bytes, pixels);
      if (end < 0) return MALFORMED;
      kept.push(bytes.subarray(at, end));
      at = end;
      continue;
    }
    if (block !== 0x21) return MALFORMED;
    const label = bytes[at + 1];
    const end = endOfSubBlocks(bytes, at + 2);
    if (label === undefined || end < 0) return MALFORMED;
    // Frame timing, drawn text and the looping block stay; comments and other application
    // blocks (XMP among them) go.
    const application = label === 0xff ? ascii(bytes, at + 3, 11) : '';
    if (
      label === 0xf9 ||
      label === 0x01 ||
      application === 'NETSCAPE2.0' ||
      application === 'ANIMEXTS1.0'
    )
      kept.push(bytes.subarray(at, end));
    at = end;
  }
  return concat(kept);
}
