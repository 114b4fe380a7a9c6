import { createHash, randomBytes } from 'node:crypto';
import type { UploadForm } from './form.ts';
import { inspectImage } from './sniff.ts';
import type { ImageStore } from './store.ts';
import { stripOnUpload } from './strip.ts';

/** The image host's answer to an upload: its JSON and status. */
export type UploadOutcome =
  | { status: 200; body: UploadResult }
  | { status: 400 | 413 | 420; body: { error: { message: string } } };

/** The fields the hosted service returns for an unsigned upload. */
export interface UploadResult {
  asset_id: string;
  public_id: string;
  version: number;
  version_id: string;
  signature: string;
  width: number;
  height: number;
  format: string;
  resource_type: 'image';
  created_at: string;
  tags: string[];
  bytes: number;
  type: 'upload';
  etag: string;
  placeholder: false;
  url: string;
  secure_url: string;
  original_filename: string;
}

export interface UploadSettings {
  presets: string[];
  limitBytes: number;
  /** The most pixels (width x height) a picture may have. */
  maxPixels: number;
  /** Takes the file's bytes from the caller's hourly quota; false when they do not fit. */
  takeBytes(bytes: number): { ok: true } | { ok: false; retryAfterSeconds: number };
  /** The absolute address a stored picture is served at. */
  addressOf(publicId: string, version: number, format: string): string;
}

const fail = (status: 400 | 413 | 420, message: string): UploadOutcome => ({
  status,
  body: { error: { message } },
});

/** The client's file name without folder or extension, as the hosted service echoes it. */
function originalName(filename: string): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.[^.]*$/, '').slice(0, 255);
}

/** The refusal of an upload beyond the caller's hourly number or bytes. */
export function uploadQuotaMessage(what: 'uploads' | 'bytes', retryAfterSeconds: number): string {
  return `Rate Limit Exceeded: this address has sent its hourly ${what === 'uploads' ? 'number of uploads' : 'bytes of uploads'}. Try again in ${retryAfterSeconds} seconds.`;
}

/** Checks the preset, the size, the pixels and the bytes of one upload, then stores the picture. */
export async function acceptUpload(
  form: UploadForm,
  store: ImageStore,
  settings: UploadSettings,
): Promise<UploadOutcome> {
  const preset = form.fields.upload_preset;
  if (!preset) return fail(400, 'Upload preset must be specified when using unsigned upload');
  if (!settings.presets.includes(preset)) return fail(400, 'Upload preset not found');
  if (!form.file) {
    return form.fileAsText
      ? fail(400, 'Only file uploads are supported here: send the picture itself, not an address')
      : fail(400, 'Missing required parameter - file');
  }
  const { file } = form;
  if (!file.bytes) {
    const got = file.sizeIsLowerBound ? `more than ${file.size}` : String(file.size);
    return fail(413, `File size too large. Got ${got}. Maximum is ${settings.limitBytes}.`);
  }
  if (file.size === 0) return fail(400, 'Empty file');
  const facts = await inspectImage(file.bytes);
  if (!facts) return fail(400, 'Invalid image file');
  // A few kilobytes can claim 20000 x 20000 pixels, which would freeze a phone that shows it.
  if (facts.width * facts.height > settings.maxPixels) {
    const mega = (facts.width * facts.height) / 1e6;
    return fail(
      400,
      `Image is too large. Got ${facts.width}x${facts.height} (${mega.toFixed(1)} megapixels). Maximum is ${settings.maxPixels / 1e6} megapixels.`,
    );
  }
  const kept = stripOnUpload(file.bytes);
  if (!kept) return fail(400, 'Invalid image file');
  const quota = settings.takeBytes(file.size);
  if (!quota.ok) return fail(420, uploadQuotaMessage('bytes', quota.retryAfterSeconds));

  const publicId = await store.save(kept, facts.format);
  const version = Math.floor(Date.now() / 1000);
  const address = settings.addressOf(publicId, version, facts.format);
  return {
    status: 200,
    body: {
      asset_id: randomBytes(16).toString('hex'),
      public_id: publicId,
      version,
      version_id: randomBytes(16).toString('hex'),
      signature: randomBytes(20).toString('hex'),
      width: facts.width,
      height: facts.height,
      format: facts.format,
      resource_type: 'image',
      created_at: new Date(version * 1000).toISOString().replace('.000Z', 'Z'),
      tags: [],
      bytes: kept.length,
      type: 'upload',
      etag: createHash('md5').update(kept).digest('hex'),
      placeholder: false,
      url: address,
      secure_url: address,
      original_filename: originalName(file.filename) || 'file',
    },
  };
}
