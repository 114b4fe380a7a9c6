import { html, type TrustedHTML } from './html.ts';
import {
  type PictureAttributes,
  type PictureBox,
  type PictureHost,
  pictureAttributes,
} from './picture-address.ts';
import { settings } from './settings.ts';
import { httpUrl } from './url.ts';

export type { PictureBox } from './picture-address.ts';

const HOST: PictureHost = {
  deliveryUrl: settings.CLOUDINARY_DELIVERY_URL,
  cloudName: settings.CLOUDINARY_CLOUD_NAME,
};

/**
 * The `<img>` attributes of a stored picture in its box: sized variants of an upload of the
 * image host, the address itself for another http(s) host, the fallback for anything else.
 */
export function sizedPicture(stored: unknown, box: PictureBox, fallback = ''): PictureAttributes {
  return pictureAttributes(httpUrl(stored, fallback), box, HOST);
}

/** The same attributes as markup for an `<img …>` written with the html template. */
export function pictureAttrs(stored: unknown, box: PictureBox, fallback = ''): TrustedHTML {
  const a = sizedPicture(stored, box, fallback);
  return html`src="${a.src}"${a.srcset ? html` srcset="${a.srcset}" sizes="${a.sizes}"` : ''} width="${a.width}" height="${a.height}" loading="${a.loading}" decoding="${a.decoding}"`;
}

/** Puts the attributes on an `<img>` that the screen fills from script. */
export function showPicture(
  img: HTMLImageElement,
  stored: unknown,
  box: PictureBox,
  fallback = '',
): void {
  const a = sizedPicture(stored, box, fallback);
  img.width = a.width;
  img.height = a.height;
  img.loading = a.loading;
  img.decoding = a.decoding;
  // Sizes and srcset go before src, so the browser never starts on the wrong candidate.
  if (a.srcset) {
    img.sizes = a.sizes ?? '';
    img.srcset = a.srcset;
  } else {
    img.removeAttribute('srcset');
    img.removeAttribute('sizes');
  }
  img.src = a.src;
}
