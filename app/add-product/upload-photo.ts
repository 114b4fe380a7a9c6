import type { PhotoAnswer } from './photos.ts';

/** Uploads one product photo with the product preset; the answer is passed on as it came. */
export async function uploadProductPhoto(file: Blob): Promise<PhotoAnswer> {
  const { uploadImage, UPLOAD_PRESETS } = await import('../asset/upload.ts');
  return uploadImage(file, UPLOAD_PRESETS.product);
}
