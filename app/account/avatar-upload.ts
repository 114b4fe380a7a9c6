import { updateOwnProfile } from '../asset/own-profile.ts';
import { compressImage } from '../asset/shrink.ts';
import { UPLOAD_PRESETS, uploadImage } from '../asset/upload.ts';

/**
 * Replaces the user's avatar: shrinks the picture, uploads it with the profile preset and
 * stores its address in the profile. Resolves to the new address; rejects with the reason.
 */
export async function replaceAvatar(file: File, userId: string): Promise<string> {
  const compressed = await compressImage(file, 600, 0.7);
  const answer = await uploadImage(compressed, UPLOAD_PRESETS.profile);
  if (!answer.ok || !answer.secure_url)
    throw new Error(answer.error?.message ?? `The image host answered ${answer.status}.`);
  await updateOwnProfile(userId, { avatar_url: answer.secure_url });
  return answer.secure_url;
}
