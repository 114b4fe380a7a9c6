import { stripMetadata } from '../../app/asset/strip-metadata.ts';

/**
 * The upload as its original is kept and delivered: without the metadata a camera wrote (GPS
 * position, device, time), the pixels and the orientation untouched, since any caller of the
 * unsigned upload may send a photo as it came off the phone. Null when the file's structure
 * cannot be followed, so it is refused rather than stored with whatever it carries.
 */
export function stripOnUpload(bytes: Uint8Array): Buffer | null {
  const kept = stripMetadata(bytes);
  return kept && Buffer.from(kept.buffer, kept.byteOffset, kept.byteLength);
}
