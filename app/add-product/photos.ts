/** One photo upload's answer, as far as posting reads it. */
export interface PhotoAnswer {
  secure_url?: string;
}

/**
 * Uploads the photos strictly one after another in the order picked and returns the addresses
 * that came back; an answer without `secure_url` is left out without error.
 */
export async function uploadPhotos(
  files: readonly Blob[],
  upload: (file: Blob) => Promise<PhotoAnswer>,
): Promise<string[]> {
  const urls: string[] = [];
  for (const file of files) {
    const answer = await upload(file);
    if (typeof answer.secure_url === 'string' && answer.secure_url !== '')
      urls.push(answer.secure_url);
  }
  return urls;
}

/** The edit dialog's fields as they are saved. */
export interface ItemEdit {
  name: string;
  price: number;
  category: string;
  description: string;
}

/**
 * The update of an edited item. New photos replace the old ones as a whole, but only when at
 * least one of them uploaded: an item is never left without photos by a failed upload.
 */
export function itemUpdate(
  edit: ItemEdit,
  newPhotos: readonly string[] | null,
): { update: ItemEdit & { image_urls?: string[] }; keptOldPhotos: boolean } {
  const update = {
    name: edit.name.trim(),
    price: edit.price,
    category: edit.category,
    description: edit.description.trim(),
  };
  if (newPhotos === null) return { update, keptOldPhotos: false };
  if (newPhotos.length === 0) return { update, keptOldPhotos: true };
  return { update: { ...update, image_urls: [...newPhotos] }, keptOldPhotos: false };
}

/** Told when new photos were chosen for an item but none of them could be uploaded. */
export const OLD_PHOTOS_KEPT_ALERT =
  'None of the new photos could be uploaded, so the item keeps its old photos. Try again to replace them.';
