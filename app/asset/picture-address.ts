/**
 * Delivery addresses of stored pictures: an upload of the configured image host is asked for
 * at the size of its box (`f_auto,q_auto,c_limit,w_{N}`), anything else is left as stored.
 * Pure, so it is tested without a page; `sized-picture.ts` binds it to the settings.
 */

/** Where the image host delivers uploads: `{deliveryUrl}/{cloudName}/image/upload/…`. */
export interface PictureHost {
  deliveryUrl: string;
  cloudName: string;
}

/** The box a picture fills on screen, in CSS pixels. */
export interface PictureBox {
  /** The widest the box is drawn. */
  width: number;
  /** The box's height (its `height` attribute, so nothing moves when the picture arrives). */
  height: number;
  /**
   * `fill` cuts the picture to the box's shape (boxes drawn with `object-fit: cover`);
   * `limit`, the default, only shrinks it to the width and keeps its shape.
   */
  crop?: 'limit' | 'fill';
  /** The `sizes` of a box narrower than `width` on small screens; `{width}px` by default. */
  sizes?: string;
  /** False for a picture on the first screen, which must not wait; true (lazy) by default. */
  lazy?: boolean;
}

/** The `<img>` attributes of a picture, the same on every screen. */
export interface PictureAttributes {
  src: string;
  /** Only for uploads of the image host: the 1x and 2x variants. */
  srcset?: string;
  sizes?: string;
  width: number;
  height: number;
  loading: 'lazy' | 'eager';
  decoding: 'async';
}

/** The image host refuses larger sides, so no screen may ask for more. */
export const MAX_SIDE = 2000;

const VERSION = /^v\d+$/;
/** One component such as `c_fill,w_300`: comma-separated key_value pairs. */
const TRANSFORMATION = /^[a-z]{1,3}_[^,/]+(,[a-z]{1,3}_[^,/]+)*$/;

function side(pixels: number): number {
  return Math.min(MAX_SIDE, Math.max(1, Math.round(pixels)));
}

/**
 * The host's upload prefix (`{delivery}/{cloud}/image/upload/`) and the rest of the address
 * after it (`v123/id.jpg`, `folder/id.jpg`) when the address is a plain upload of the host,
 * else null: other hosts and schemes, queries, and addresses that already carry a
 * transformation are not ours to change.
 */
function splitUpload(stored: string, host: PictureHost): { prefix: string; rest: string } | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(stored);
    base = new URL(
      `${host.deliveryUrl.replace(/\/+$/, '')}/${encodeURIComponent(host.cloudName)}/image/upload/`,
    );
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin !== base.origin || url.search || url.hash || url.username || url.password)
    return null;
  if (!url.pathname.startsWith(base.pathname)) return null;
  const rest = url.pathname.slice(base.pathname.length);
  const segments = rest.split('/');
  if (segments.some((s) => s === '')) return null;
  const first = segments[0] as string;
  if (segments.length > 1 && !VERSION.test(first) && TRANSFORMATION.test(first)) return null;
  return { prefix: `${url.origin}${base.pathname}`, rest };
}

/** The transformation that sizes a picture for its box at a device pixel ratio. */
export function boxTransformation(box: PictureBox, density = 1): string {
  const w = side(box.width * density);
  if (box.crop === 'fill') return `f_auto,q_auto,c_fill,w_${w},h_${side(box.height * density)}`;
  return `f_auto,q_auto,c_limit,w_${w}`;
}

/**
 * The address to show a stored picture at in its box: the host's delivery address with the
 * box's transformation when the picture is an upload of the host, else the stored address
 * unchanged (other hosts, the placeholder service, non-http(s) values).
 */
export function pictureAddress(
  stored: string,
  box: PictureBox,
  host: PictureHost,
  density = 1,
): string {
  const upload = splitUpload(stored, host);
  return upload ? sized(upload, box, density) : stored;
}

function sized(upload: { prefix: string; rest: string }, box: PictureBox, density: number): string {
  return `${upload.prefix}${boxTransformation(box, density)}/${upload.rest}`;
}

/**
 * The `<img>` attributes of a picture in its box: the 1x variant as `src` and the 1x and 2x
 * variants in `srcset` for an upload of the host, the address as it is for anything else.
 * The address must already be one the screen may show (http(s), or its own fallback).
 */
export function pictureAttributes(
  address: string,
  box: PictureBox,
  host: PictureHost,
): PictureAttributes {
  const common = {
    width: Math.round(box.width),
    height: Math.round(box.height),
    loading: box.lazy === false ? ('eager' as const) : ('lazy' as const),
    decoding: 'async' as const,
  };
  const upload = splitUpload(address, host);
  if (!upload) return { src: address, ...common };
  const one = sized(upload, box, 1);
  const two = sized(upload, box, 2);
  const srcset =
    one === two
      ? `${one} ${side(box.width)}w`
      : `${one} ${side(box.width)}w, ${two} ${side(box.width * 2)}w`;
  return {
    src: one,
    srcset,
    sizes: box.sizes ?? `${Math.round(box.width)}px`,
    ...common,
  };
}
