import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PUBLIC_ID } from './store.ts';

/** Made variants of stored pictures, so each is made once: on disk beside the originals, or in memory. */
export interface VariantCache {
  /** The variant's bytes: from the cache, or made by `make` once however many ask at the same time. */
  get(original: string, name: string, make: () => Promise<Buffer>): Promise<Buffer>;
}

/** More variants of one picture than any set of screens asks for: past this they are made but not kept. */
export const MAX_VARIANTS_PER_PICTURE = 64;
/** The memory cache's bound when there is no data folder. */
export const MEMORY_CACHE_BYTES = 64 * 1024 * 1024;

const ORIGINAL = /^([a-z0-9]{20})\.(jpg|png|webp|gif)$/;
const NAME = /^c_(limit|fill|scale)-w_\d{1,4}-h_\d{1,4}\.(jpg|png|webp|gif|avif)$/;

function checkNames(original: string, name: string): void {
  const m = ORIGINAL.exec(original);
  if (!m || !PUBLIC_ID.test(m[1] as string) || !NAME.test(name))
    throw new Error('Invalid variant name');
}

/** Joins the callers that ask for one variant while it is being made. */
function once(make: (key: string, run: () => Promise<Buffer>) => Promise<Buffer>) {
  const running = new Map<string, Promise<Buffer>>();
  return (key: string, run: () => Promise<Buffer>): Promise<Buffer> => {
    const pending = running.get(key);
    if (pending) return pending;
    const started = make(key, run).finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}

/** Keeps variants in `<dataDir>/uploads/<id>.<fmt>.variants/`, or in a bounded memory cache. */
export function createVariantCache(
  dataDir: string | null,
  memoryBytes = MEMORY_CACHE_BYTES,
): VariantCache {
  if (!dataDir) {
    // A Map keeps insertion order: the first entries are the least recently used.
    const entries = new Map<string, Buffer>();
    let total = 0;
    const remember = (key: string, bytes: Buffer) => {
      if (bytes.length > memoryBytes) return;
      entries.set(key, bytes);
      total += bytes.length;
      for (const [old, kept] of entries) {
        if (total <= memoryBytes) break;
        entries.delete(old);
        total -= kept.length;
      }
    };
    const shared = once(async (key, run) => {
      const bytes = await run();
      remember(key, bytes);
      return bytes;
    });
    return {
      async get(original, name, make) {
        checkNames(original, name);
        const key = `${original}/${name}`;
        const hit = entries.get(key);
        if (hit) {
          entries.delete(key);
          entries.set(key, hit);
          return hit;
        }
        return shared(key, make);
      },
    };
  }

  const root = path.join(dataDir, 'uploads');
  const shared = once(async (key, run) => {
    const [original, name] = key.split('/') as [string, string];
    const dir = path.join(root, `${original}.variants`);
    const bytes = await run();
    await mkdir(dir, { recursive: true });
    if ((await readdir(dir)).length >= MAX_VARIANTS_PER_PICTURE) return bytes;
    // Written aside and renamed, so a reader never sees half a variant.
    const target = path.join(dir, name);
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(partial, bytes, { flag: 'wx' });
    await rename(partial, target);
    return bytes;
  });
  return {
    async get(original, name, make) {
      checkNames(original, name);
      try {
        return await readFile(path.join(root, `${original}.variants`, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      return shared(`${original}/${name}`, make);
    },
  };
}
