import { uploadShrunkImage as sendPicture, UPLOAD_PRESETS } from '../asset/upload.ts';
import { httpUrl } from '../asset/url.ts';

/**
 * Stores a news cover or advertisement picture (shrunk when camera-size) with the preset
 * "bhgfhvj_fasjrp"; resolves to its address, or rejects with the image host's own message.
 */
export async function uploadImage(file: File): Promise<string> {
  const answer = await sendPicture(file, UPLOAD_PRESETS.general);
  if (!answer.ok) throw new Error(answer.error?.message ?? `Upload failed (${answer.status})`);
  const address = httpUrl(answer.secure_url);
  if (!address) throw new Error('The image host answered without a picture address.');
  return address;
}

/** The first picture picked in a file field, if any. */
export function pickedPicture(input: HTMLInputElement): File | null {
  return input.files?.[0] ?? null;
}
