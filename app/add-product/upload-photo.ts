import type { PhotoAnswer } from './photos.ts';

/**
 * Uploads one product photo with the product preset, shrunk first when it is a camera-size
 * picture; the answer is passed on as it came.
 */
export async function uploadProductPhoto(file: Blob): Promise<PhotoAnswer> {
  const { uploadShrunkImage, UPLOAD_PRESETS } = await import('../asset/upload.ts');
  return uploadShrunkImage(file, UPLOAD_PRESETS.product);
}
