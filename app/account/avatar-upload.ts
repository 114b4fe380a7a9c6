import { supabaseClient } from '../asset/supabase.ts';
import { UPLOAD_PRESETS, uploadImage } from '../asset/upload.ts';
import { compressImage } from './compress.ts';

/**
 * Replaces the user's avatar: shrinks the picture, uploads it with the profile preset and
 * stores its address in the profile. Resolves to the new address; rejects with the reason.
 */
export async function replaceAvatar(file: File, userId: string): Promise<string> {
  const compressed = await compressImage(file, 600, 0.7);
  const answer = await uploadImage(compressed, UPLOAD_PRESETS.profile);
  if (!answer.ok || !answer.secure_url)
    throw new Error(answer.error?.message ?? `The image host answered ${answer.status}.`);
  const { data, error } = await supabaseClient
    .from('profiles')
    .update({ avatar_url: answer.secure_url })
    .eq('id', userId)
    .select('id');
  if (error) throw error;
  // An update that matched no row changed nothing, so it must not be told as a success.
  if (!data || data.length === 0) throw new Error('Your profile could not be found.');
  return answer.secure_url;
}
