import type { PictureBox } from '../asset/sized-picture.ts';

/** The square thumbnail of a console list's row (admin.css `.thumb`). */
export const THUMB_BOX: PictureBox = { width: 56, height: 56, crop: 'fill' };
