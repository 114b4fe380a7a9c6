import sharp, { type Metadata } from 'sharp';
import { IMAGE_FORMATS, type ImageFormat } from './sniff.ts';

/** The delivery formats: the stored ones plus AVIF, which `f_auto` may choose. */
export const VARIANT_FORMATS = { ...IMAGE_FORMATS, avif: 'image/avif' } as const;
export type VariantFormat = keyof typeof VARIANT_FORMATS;

/** The part of the hosted service's transformation language this host carries out. */
export interface Transformation {
  width: number | null;
  height: number | null;
  /** `limit` only shrinks to fit; `fill` cuts to exactly width × height; `scale` resizes. */
  crop: 'limit' | 'fill' | 'scale';
  /** `f_auto`: the format is chosen from the browser's Accept header. */
  autoFormat: boolean;
}

/** No side of a variant may be larger: the screens never draw a picture wider. */
export const MAX_VARIANT_SIDE = 2000;
/** Larger originals are refused rather than decoded: 50 megapixels is past any phone photo's default. */
export const MAX_SOURCE_PIXELS = 50_000_000;

/** A delivery address the host will not carry out, with the reason the hosted service would give. */
export class TransformationError extends Error {}

const SIDE = /^[1-9]\d{0,4}$/;

function sideOf(key: string, value: string): number {
  const n = SIDE.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(n))
    throw new TransformationError(
      `Invalid value ${key}_${value}: a whole number of pixels is needed`,
    );
  if (n > MAX_VARIANT_SIDE)
    throw new TransformationError(
      `Invalid value ${key}_${value}: at most ${MAX_VARIANT_SIDE} pixels are delivered`,
    );
  return n;
}

/**
 * Reads one transformation component such as `f_auto,q_auto,c_limit,w_320`; throws a
 * TransformationError for any parameter or value outside the subset, or one given twice.
 */
export function parseTransformation(text: string): Transformation {
  const seen = new Set<string>();
  const out: Transformation = { width: null, height: null, crop: 'scale', autoFormat: false };
  if (text.length === 0 || text.length > 100)
    throw new TransformationError('Invalid transformation');
  for (const part of text.split(',')) {
    const m = /^([a-z]{1,3})_(.+)$/.exec(part);
    if (!m) throw new TransformationError(`Invalid transformation component ${part}`);
    const [, key, value] = m as unknown as [string, string, string];
    if (seen.has(key)) throw new TransformationError(`Parameter ${key} is given twice`);
    seen.add(key);
    switch (key) {
      case 'w':
        out.width = sideOf(key, value);
        break;
      case 'h':
        out.height = sideOf(key, value);
        break;
      case 'c':
        if (value !== 'limit' && value !== 'fill')
          throw new TransformationError(`Invalid crop mode c_${value}: only limit and fill`);
        out.crop = value;
        break;
      case 'q':
        if (value !== 'auto')
          throw new TransformationError(`Invalid quality q_${value}: only q_auto`);
        break;
      case 'f':
        if (value !== 'auto')
          throw new TransformationError(`Invalid format f_${value}: only f_auto`);
        out.autoFormat = true;
        break;
      default:
        throw new TransformationError(`Unknown transformation parameter ${key}_${value}`);
    }
  }
  if (out.crop === 'fill' && (out.width === null || out.height === null))
    throw new TransformationError('c_fill needs both w_ and h_');
  return out;
}

/**
 * The variant's format: for `f_auto` AVIF or WebP when the browser takes them, else JPEG;
 * a PNG or GIF stays what it is, so a see-through logo never turns solid.
 */
export function variantFormat(
  t: Transformation,
  stored: ImageFormat,
  accept: string | undefined,
): VariantFormat {
  if (!t.autoFormat) return stored;
  const takes = (type: string) =>
    (accept ?? '').split(',').some((entry) => {
      const [name, ...params] = entry.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return name?.trim().toLowerCase() === type && (q === undefined || Number(q.slice(2)) > 0);
    });
  if (takes('image/avif')) return 'avif';
  if (takes('image/webp')) return 'webp';
  return stored === 'png' || stored === 'gif' ? stored : 'jpg';
}

/** A stable name for the variant, made only from the parsed values (never from the address). */
export function variantName(t: Transformation, format: VariantFormat): string {
  return `c_${t.crop}-w_${t.width ?? 0}-h_${t.height ?? 0}.${format}`;
}

/** Why a stored file could not be made into a variant. */
export class SourceError extends Error {}

/** The upright size of a stored picture; refuses a file that is no picture or too large to decode safely. */
export async function readSource(bytes: Buffer): Promise<{ width: number; height: number }> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new SourceError('Invalid image file');
  }
  if (!meta.width || !meta.height) throw new SourceError('Invalid image file');
  const pixels = meta.width * meta.height;
  if (pixels > MAX_SOURCE_PIXELS)
    throw new SourceError(
      `Image is too large to transform: ${Math.round(pixels / 1e6)} megapixels, at most ${MAX_SOURCE_PIXELS / 1e6}`,
    );
  // Orientations 5 to 8 are turned a quarter, so the camera's width is the picture's height.
  const turned = (meta.orientation ?? 1) >= 5;
  return turned
    ? { width: meta.height, height: meta.width }
    : { width: meta.width, height: meta.height };
}

/** No variant holds more pixels than a phone photo, whatever shape the original has. */
export const MAX_VARIANT_PIXELS = 12_000_000;

/**
 * The variant's size for a source of this size, rounded as the hosted service rounds it.
 * No side is ever larger than the original's, whatever the mode: as `c_limit` keeps it, a
 * box larger than the picture gives the largest box of the same shape inside it, so a few
 * kilobytes of upload never become megabytes of made-up pixels.
 */
export function variantSize(
  t: Transformation,
  source: { width: number; height: number },
): { width: number; height: number } {
  const { width: W, height: H } = source;
  let size: { width: number; height: number };
  if (t.crop === 'fill' || (t.width !== null && t.height !== null && t.crop === 'scale')) {
    const w = t.width ?? W;
    const h = t.height ?? H;
    const shrink = Math.min(1, W / w, H / h);
    size = {
      width: Math.max(1, Math.round(w * shrink)),
      height: Math.max(1, Math.round(h * shrink)),
    };
  } else {
    const factors = [
      t.width === null ? null : t.width / W,
      t.height === null ? null : t.height / H,
    ].filter((f): f is number => f !== null);
    const factor = Math.min(1, ...factors);
    size = {
      width: Math.max(1, Math.round(W * factor)),
      height: Math.max(1, Math.round(H * factor)),
    };
  }
  if (size.width * size.height > MAX_VARIANT_PIXELS)
    throw new TransformationError(
      `Invalid transformation: the result would be ${size.width} x ${size.height} pixels, more than ${MAX_VARIANT_PIXELS / 1e6} megapixels`,
    );
  return size;
}

/** Makes the variant: turned upright as the camera held it, resized as asked, re-encoded. */
export async function renderVariant(
  bytes: Buffer,
  t: Transformation,
  format: VariantFormat,
): Promise<Buffer> {
  const source = await readSource(bytes);
  const size = variantSize(t, source);
  let image = sharp(bytes, { limitInputPixels: MAX_SOURCE_PIXELS, failOn: 'error' }).autoOrient();
  if (size.width !== source.width || size.height !== source.height) {
    image = image.resize({ ...size, fit: t.crop === 'fill' ? 'cover' : 'fill' });
  }
  switch (format) {
    case 'avif':
      image = image.avif({ quality: 50, effort: 2 });
      break;
    case 'webp':
      image = image.webp({ quality: 75, effort: 3 });
      break;
    case 'png':
      image = image.png({ compressionLevel: 8 });
      break;
    case 'gif':
      image = image.gif();
      break;
    default:
      // A see-through picture asked for as JPEG is laid on white, as the phone does before upload.
      image = image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: false });
  }
  try {
    return await image.toBuffer();
  } catch {
    throw new SourceError('Invalid image file');
  }
}
