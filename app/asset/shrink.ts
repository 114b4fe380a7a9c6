/**
 * Pictures shrunk on the phone before they go up, so a camera photo costs the uploader a few
 * hundred kilobytes instead of megabytes. Loaded with the upload (`await import`), never at start.
 */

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

/**
 * The picture to upload: wider than maxWidth, a JPEG of it at that width (see-through parts on
 * white); otherwise, or when the device cannot read it, the file as picked, so no upload that
 * would have worked is lost and a small picture keeps its own format.
 */
export async function shrinkForUpload<T extends Blob>(
  file: T,
  maxWidth = UPLOAD_MAX_WIDTH,
  quality = UPLOAD_QUALITY,
): Promise<T | File> {
  const bitmap = await readBitmap(file);
  if (!bitmap) return file;
  if (bitmap.width <= maxWidth) {
    bitmap.close();
    return file;
  }
  const name = file instanceof File ? file.name : 'picture.jpg';
  return asJpegFile(bitmap, name, maxWidth, quality).catch(() => file);
}

/**
 * A receipt or an ID card as the image host takes it: past the host's pixel limit (a 48
 * megapixel phone photo, say), a JPEG just under it at a quality that keeps it legible;
 * otherwise, or when the device cannot read it, the file as picked, never made smaller.
 */
export async function fitUnderPixelLimit<T extends Blob>(file: T): Promise<T | File> {
  const bitmap = await readBitmap(file);
  if (!bitmap) return file;
  if (bitmap.width * bitmap.height <= HOST_MAX_PIXELS) {
    bitmap.close();
    return file;
  }
  const width = widthUnderPixels(bitmap.width, bitmap.height, DOCUMENT_PIXELS);
  const name = file instanceof File ? file.name : 'document.jpg';
  return asJpegFile(bitmap, name, width, DOCUMENT_QUALITY).catch(() => file);
}
