import type { FastifyRequest } from 'fastify';

/** The upload form as read: its text fields and at most one file, never more than the limit. */
export interface UploadForm {
  fields: Record<string, string>;
  file: UploadedFile | null;
  /** A `file` sent as text (a remote address or data URI) instead of a file. */
  fileAsText: boolean;
}

export interface UploadedFile {
  /** The file's bytes, or null when it was larger than the limit (then only counted). */
  bytes: Buffer | null;
  size: number;
  /** True when the size is a lower bound: reading stopped at the hard cap. */
  sizeIsLowerBound: boolean;
  filename: string;
}

/** Why the form could not be read, in the image host's words. */
export class FormError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/**
 * Reads the multipart form part by part: file bytes are kept only up to `limit`, the rest
 * is counted and dropped, so a huge upload costs time up to the parser's cap but no memory.
 */
export async function readUploadForm(request: FastifyRequest, limit: number): Promise<UploadForm> {
  const form: UploadForm = { fields: {}, file: null, fileAsText: false };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new FormError(`Field ${part.fieldname} is too long`, 400);
        if (part.fieldname === 'file') form.fileAsText = true;
        else form.fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== 'file' || form.file) {
        // Only the one file is wanted; anything else is read past and ignored.
        for await (const _ of part.file);
        continue;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size <= limit) chunks.push(chunk);
        else chunks.length = 0;
      }
      form.file = {
        bytes: size <= limit ? Buffer.concat(chunks) : null,
        size,
        sizeIsLowerBound: part.file.truncated,
        filename: part.filename,
      };
    }
  } catch (err) {
    if (err instanceof FormError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
      throw new FormError('Upload must be sent as multipart/form-data', 400);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new FormError('Too many parts in the upload form', 400);
    if (code === 'FST_PROTO_VIOLATION') throw new FormError('Invalid form field name', 400);
    throw new FormError(`Malformed upload form: ${(err as Error).message}`, 400);
  }
  return form;
}
