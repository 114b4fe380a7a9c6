import type { SeedContext } from './context.ts';
import type { Picture } from './pictures.ts';

/** The image host's presets, by what the picture is for. */
export const PRESETS = {
  /** Logos, receipts, ID cards, news covers and ad pictures. */
  documents: 'bhgfhvj_fasjrp',
  products: 'fupcgqr_luuiphmt',
  avatars: 'cooleeu_sojmmlu',
} as const;

/** The cloud name the client is built with. */
const CLOUD = 'orvanda';

/**
 * Uploads one picture the way the client does (multipart) and returns its address. The
 * service key makes it a trusted upload, which the image host's quotas per address leave alone.
 */
export async function uploadPicture(
  { origin, serviceKey }: Pick<SeedContext, 'origin' | 'serviceKey'>,
  picture: Picture,
  preset: (typeof PRESETS)[keyof typeof PRESETS],
): Promise<string> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(picture.bytes)], { type: picture.type }),
    picture.name,
  );
  form.append('upload_preset', preset);
  const res = await fetch(`${origin}/v1_1/${CLOUD}/image/upload`, {
    method: 'POST',
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
    body: form,
  });
  const body = (await res.json().catch(() => ({}))) as {
    secure_url?: string;
    error?: { message?: string };
  };
  if (!res.ok || typeof body.secure_url !== 'string') {
    throw new Error(`Upload of ${picture.name} failed: ${body.error?.message ?? res.status}`);
  }
  return body.secure_url;
}
