/**
 * Pictures made ready on the phone before they go up: a camera photo shrunk, so it costs the
 * uploader a few hundred kilobytes instead of megabytes, and every picture without the metadata
 * (GPS position above all) its camera wrote. Loaded with the upload (`await import`), never at start.
 */

import { type StrippableFormat, stripMetadata, strippableFormat } from './strip-metadata.ts';

/** Pictures of items, logos, ads, news, chats and requests: wide enough for any screen at 2x and more. */
export const UPLOAD_MAX_WIDTH = 1600;
export const UPLOAD_QUALITY = 0.8;

/** The most pixels the image host takes in one picture (width × height), as a hosted plan allows. */
export const HOST_MAX_PIXELS = 25_000_000;
/** Receipts and ID cards past the host's limit are brought to this many pixels: just under it. */
export const DOCUMENT_PIXELS = 24_000_000;
/** A quality that keeps the small print of a receipt or an ID card legible. */
export const DOCUMENT_QUALITY = 0.9;

/** The size a picture is drawn at: at most maxWidth wide, the height scaled with it and rounded. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  // A very thin strip keeps one row: a canvas of height 0 cannot be encoded.
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** The width a picture of more than maxPixels is drawn at to hold at most that many; its own width otherwise. */
export function widthUnderPixels(width: number, height: number, maxPixels: number): number {
  if (width * height <= maxPixels) return width;
  return Math.max(1, Math.floor(width * Math.sqrt(maxPixels / (width * height))));
}

function decodeFailure(): Error {
  return new Error('The chosen file is not a picture that can be read.');
}

/** Draws the decoded picture at most maxWidth wide as JPEG, see-through parts on white. */
async function drawAsJpeg(bitmap: ImageBitmap, maxWidth: number, quality: number): Promise<Blob> {
  const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw decodeFailure();
  // JPEG has no transparency: a see-through PNG would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality),
  );
  if (!blob) throw decodeFailure();
  return blob;
}

async function readBitmap(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

/** The decoded picture as a JPEG file of the same name; the bitmap is closed either way. */
async function asJpegFile(
  bitmap: ImageBitmap,
  name: string,
  maxWidth: number,
  quality: number,
): Promise<File> {
  try {
    return new File([await drawAsJpeg(bitmap, maxWidth, quality)], name, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/**
 * Re-encodes a picture as JPEG at the given quality, at most maxWidth pixels wide, into a
 * file of the same name with the type image/jpeg; rejects when the device cannot read it.
 */
export async function compressImage(file: File, maxWidth: number, quality: number): Promise<File> {
  const bitmap = await readBitmap(file);
  if (!bitmap) throw decodeFailure();
  return asJpegFile(bitmap, file.name, maxWidth, quality);
}

/** The type a stripped file is sent with, by its format. */
const STRIPPED_TYPES: Record<StrippableFormat, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * The picked file with no metadata left in it: its own bytes without EXIF, GPS, XMP and the
 * like when its format allows (the pixels untouched), else the decoded picture drawn again at
 * its own size as a JPEG. Rejects when the file is neither, so nothing goes up unchecked.
 */
async function withoutMetadata(
  file: Blob,
  bitmap: ImageBitmap | null,
  name: string,
  quality: number,
): Promise<File> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const stripped = stripMetadata(bytes);
  const format = strippableFormat(bytes);
  if (stripped && format) {
    bitmap?.close();
    return new File([stripped as Uint8Array<ArrayBuffer>], name, { type: STRIPPED_TYPES[format] });
  }
  if (!bitmap) throw decodeFailure();
  return asJpegFile(bitmap, name, bitmap.width, quality);
}

/**
 * The picture to upload, never with its metadata: wider than maxWidth, a JPEG of it at that
 * width (see-through parts on white); otherwise the file as picked without its metadata, so a
 * small picture keeps its own format and pixels. Rejects when the device cannot read it.
 */
export async function shrinkForUpload(
  file: Blob,
  maxWidth = UPLOAD_MAX_WIDTH,
  quality = UPLOAD_QUALITY,
): Promise<File> {
  const bitmap = await readBitmap(file);
  const name = file instanceof File ? file.name : 'picture.jpg';
  if (bitmap && bitmap.width > maxWidth) {
    try {
      return await asJpegFile(bitmap, name, maxWidth, quality);
    } catch {
      // The drawing failed (and closed the bitmap): the picture may still go up as it is.
      return withoutMetadata(file, null, name, quality);
    }
  }
  return withoutMetadata(file, bitmap, name, quality);
}

/**
 * A receipt or an ID card as the image host takes it, never with its metadata: past the host's
 * pixel limit (a 48 megapixel phone photo, say), a JPEG just under it at a quality that keeps it
 * legible; otherwise the file as picked without its metadata, at its full size and quality.
 * Rejects when the device cannot read it.
 */
export async function fitUnderPixelLimit(file: Blob): Promise<File> {
  const bitmap = await readBitmap(file);
  const name = file instanceof File ? file.name : 'document.jpg';
  if (bitmap && bitmap.width * bitmap.height > HOST_MAX_PIXELS) {
    const width = widthUnderPixels(bitmap.width, bitmap.height, DOCUMENT_PIXELS);
    try {
      return await asJpegFile(bitmap, name, width, DOCUMENT_QUALITY);
    } catch {
      return withoutMetadata(file, null, name, DOCUMENT_QUALITY);
    }
  }
  return withoutMetadata(file, bitmap, name, DOCUMENT_QUALITY);
}
