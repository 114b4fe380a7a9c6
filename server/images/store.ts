import { randomBytes, randomInt } from 'node:crypto';
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IMAGE_FORMATS, type ImageFormat } from './sniff.ts';

/** Public ids are 20 random lowercase letters and digits, like the hosted service's. */
export const PUBLIC_ID = /^[a-z0-9]{20}$/;

/** Where uploaded pictures are kept: a folder under the data folder, or memory. */
export interface ImageStore {
  /** Stores the bytes under a new random public id and returns it. */
  save(bytes: Buffer, format: ImageFormat): Promise<string>;
  /** The bytes of a stored picture, or null when there is none with that id and format. */
  read(publicId: string, format: ImageFormat): Promise<Buffer | null>;
  /**
   * Where a stored picture's file is, for a process that reads it itself, or null when it is
   * kept in memory or there is none.
   */
  fileOf(publicId: string, format: ImageFormat): Promise<string | null>;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh public id; nothing of the client's file name ever reaches it. */
export function newPublicId(): string {
  return Array.from({ length: 20 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

function isFormat(value: string): value is ImageFormat {
  return Object.hasOwn(IMAGE_FORMATS, value);
}

function fileName(publicId: string, format: string): string {
  if (!PUBLIC_ID.test(publicId) || !isFormat(format)) throw new Error('Invalid picture name');
  return `${publicId}.${format}`;
}

/** Keeps pictures in `<dataDir>/uploads/`, or in memory when there is no data folder. */
export function createImageStore(dataDir: string | null): ImageStore {
  if (!dataDir) {
    const files = new Map<string, Buffer>();
    return {
      async save(bytes, format) {
        const id = newPublicId();
        files.set(fileName(id, format), bytes);
        return id;
      },
      async read(publicId, format) {
        if (!PUBLIC_ID.test(publicId)) return null;
        return files.get(fileName(publicId, format)) ?? null;
      },
      fileOf: async () => null,
    };
  }
  const dir = path.join(dataDir, 'uploads');
  return {
    async save(bytes, format) {
      await mkdir(dir, { recursive: true });
      const id = newPublicId();
      const target = path.join(dir, fileName(id, format));
      // Written aside and renamed, so a reader never sees half a picture.
      const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, target);
      return id;
    },
    async read(publicId, format) {
      if (!PUBLIC_ID.test(publicId)) return null;
      try {
        return await readFile(path.join(dir, fileName(publicId, format)));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async fileOf(publicId, format) {
      if (!PUBLIC_ID.test(publicId)) return null;
      const file = path.join(dir, fileName(publicId, format));
      try {
        await access(file);
        return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
  };
}
