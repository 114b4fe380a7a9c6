import type { PictureBox } from '../asset/sized-picture.ts';

/** The boxes Home draws its pictures in (home.css), so each picture comes at that size. */
export const REC_BOX: PictureBox = { width: 100, height: 100, crop: 'fill' };
export const LOGO_BOX: PictureBox = { width: 64, height: 64, crop: 'fill' };
/** The reviews strip is on the first screen. */
export const AVATAR_BOX: PictureBox = { width: 40, height: 40, crop: 'fill', lazy: false };
export const BLOG_BOX: PictureBox = { width: 80, height: 80, crop: 'fill' };

/**
 * The advertisement's picture: the dialog's width less its padding, cut to its greatest
 * height; fetched when the pop-up shows, so it never takes bandwidth from the first screen.
 */
export const AD_BOX: PictureBox = {
  width: 360,
  height: 220,
  crop: 'fill',
  sizes: '(max-width: 448px) calc(100vw - 88px), 360px',
};
