import { settings } from './settings.ts';

/** The image host's answer as it came: callers decide what counts as failure. */
export interface UploadAnswer {
  /** HTTP status was 2xx. */
  ok: boolean;
  status: number;
  /** The stored picture's https address, when the answer has one. */
  secure_url?: string;
  /** The host's own explanation on failure. */
  error?: { message?: string };
  /** The parsed JSON body, or null when it was not JSON. */
  body: unknown;
}

/** The upload presets by purpose. */
export const UPLOAD_PRESETS = {
  profile: settings.CLOUDINARY_PRESET_PROFILE,
  product: settings.CLOUDINARY_PRESET_PRODUCT,
  general: settings.CLOUDINARY_PRESET,
  chat: settings.CLOUDINARY_PRESET_CHAT,
} as const;

/**
 * Sends one picture to the image host as an unsigned multipart upload (`file`, `upload_preset`).
 * Rejects only when no answer arrives; a refusal comes back as an answer with ok false.
 */
export async function uploadImage(file: Blob, preset: string): Promise<UploadAnswer> {
  const form = new FormData();
  form.append('file', file);
  form.append('upload_preset', preset);
  const url = `${settings.CLOUDINARY_URL}/v1_1/${encodeURIComponent(settings.CLOUDINARY_CLOUD_NAME)}/image/upload`;
  const response = await fetch(url, { method: 'POST', body: form });
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const fields = (body && typeof body === 'object' ? body : {}) as Partial<UploadAnswer>;
  return {
    ok: response.ok,
    status: response.status,
    ...(typeof fields.secure_url === 'string' ? { secure_url: fields.secure_url } : {}),
    ...(fields.error && typeof fields.error === 'object' ? { error: fields.error } : {}),
    body,
  };
}

/** The answer for a picture refused on the phone: it cannot be read, so it is never sent. */
function refusedOnPhone(error: unknown): UploadAnswer {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, status: 0, error: { message }, body: null };
}

/**
 * Uploads a picture that need not keep its full size (item photos, logos, ads, news covers,
 * chat and request pictures): wider than 1600 px, it is shrunk on the phone first, and it never
 * goes up with its metadata. A camera photo can be past what the image host takes (10 MB, 25
 * megapixels) and would be refused. The shrinking code is fetched with the first upload.
 */
export async function uploadShrunkImage(file: Blob, preset: string): Promise<UploadAnswer> {
  const { shrinkForUpload } = await import('./shrink.ts');
  let ready: File;
  try {
    ready = await shrinkForUpload(file);
  } catch (error) {
    return refusedOnPhone(error);
  }
  return uploadImage(ready, preset);
}

/**
 * Uploads a document the administrator must read (a payment receipt, an ID card) at full size
 * and quality, without its metadata: only one past the image host's pixel limit is brought just
 * under it, so it is not refused.
 */
export async function uploadDocumentImage(file: Blob, preset: string): Promise<UploadAnswer> {
  const { fitUnderPixelLimit } = await import('./shrink.ts');
  let ready: File;
  try {
    ready = await fitUnderPixelLimit(file);
  } catch (error) {
    return refusedOnPhone(error);
  }
  return uploadImage(ready, preset);
}
