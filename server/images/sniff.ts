import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';

/** The picture formats the image host accepts, keyed by the format name it reports. */
export const IMAGE_FORMATS = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;

export type ImageFormat = keyof typeof IMAGE_FORMATS;

export interface ImageFacts {
  format: ImageFormat;
  mime: (typeof IMAGE_FORMATS)[ImageFormat];
  width: number;
  height: number;
}

/** What file-type calls each accepted format (an animated PNG is still a PNG). */
const DETECTED: Record<string, ImageFormat> = {
  jpg: 'jpg',
  png: 'png',
  apng: 'png',
  webp: 'webp',
  gif: 'gif',
};

/** What image-size calls each accepted format. */
const MEASURED: Record<string, ImageFormat> = { jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/**
 * Reads the file's own bytes, never its name or declared type: the facts of a JPEG, PNG,
 * WebP or GIF whose header can be measured, or null for anything else.
 */
export async function inspectImage(bytes: Uint8Array): Promise<ImageFacts | null> {
  const detected = await fileTypeFromBuffer(bytes);
  const format = detected ? DETECTED[detected.ext] : undefined;
  if (!format) return null;
  try {
    const size = imageSize(bytes);
    if (!size.type || MEASURED[size.type] !== format) return null;
    if (!(size.width > 0 && size.height > 0)) return null;
    return { format, mime: IMAGE_FORMATS[format], width: size.width, height: size.height };
  } catch {
    return null;
  }
}
