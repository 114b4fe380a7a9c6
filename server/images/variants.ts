import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PUBLIC_ID } from './store.ts';
import { createVariantBudget, EARLIER, type VariantBudgetSettings } from './variant-budget.ts';

/** Made variants of stored pictures, so each is made once: on disk beside the originals, or in memory. */
export interface VariantCache {
  /**
   * The variant's bytes: from the cache, or made by `make` once however many ask at the
   * same time, and kept on the account of `caller`, the address whose request made it.
   */
  get(original: string, name: string, caller: string, make: () => Promise<Buffer>): Promise<Buffer>;
}

/** More variants of one picture than any set of screens asks for: past this the least used gives way. */
export const MAX_VARIANTS_PER_PICTURE = 64;
/** The memory cache's bound when there is no data folder, whatever the settings allow on disk. */
export const MEMORY_CACHE_BYTES = 64 * 1024 * 1024;

const ORIGINAL = /^([a-z0-9]{20})\.(jpg|png|webp|gif)$/;
const NAME = /^c_(limit|fill|scale)-w_\d{1,4}-h_\d{1,4}\.(jpg|png|webp|gif|avif)$/;
const VARIANTS_DIR = /^([a-z0-9]{20}\.(?:jpg|png|webp|gif))\.variants$/;

function checkNames(original: string, name: string): void {
  const m = ORIGINAL.exec(original);
  if (!m || !PUBLIC_ID.test(m[1] as string) || !NAME.test(name))
    throw new Error('Invalid variant name');
}

/** Joins the callers that ask for one variant while it is being made. */
function once() {
  const running = new Map<string, Promise<Buffer>>();
  return (key: string, run: () => Promise<Buffer>): Promise<Buffer> => {
    const pending = running.get(key);
    if (pending) return pending;
    const started = run().finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}

/** The kept variants of each picture, least recently used first. */
function perPicture() {
  const kept = new Map<string, Map<string, true>>();
  const originalOf = (key: string) => key.slice(0, key.indexOf('/'));
  const remove = (key: string) => {
    const own = kept.get(originalOf(key));
    own?.delete(key);
    if (own?.size === 0) kept.delete(originalOf(key));
  };
  return {
    /** The variant to give up for a new one of a picture that has all it may keep, if any. */
    displaced(key: string): string | null {
      const own = kept.get(originalOf(key));
      if (!own || own.size < MAX_VARIANTS_PER_PICTURE) return null;
      return own.keys().next().value ?? null;
    },
    add(key: string) {
      const o = originalOf(key);
      const own = kept.get(o) ?? new Map<string, true>();
      own.delete(key);
      own.set(key, true);
      kept.set(o, own);
    },
    touch(key: string) {
      if (kept.get(originalOf(key))?.has(key)) this.add(key);
    },
    remove,
  };
}

/**
 * Keeps variants in `<dataDir>/uploads/<id>.<fmt>.variants/`, or in memory, within the
 * budget: the bytes in all and the bytes one caller caused, the least used deleted first.
 * On disk, the variants kept by an earlier run are found first, oldest first.
 */
export async function createVariantCache(
  dataDir: string | null,
  settings: VariantBudgetSettings,
): Promise<VariantCache> {
  if (!dataDir) {
    const totalBytes = Math.min(settings.totalBytes, MEMORY_CACHE_BYTES);
    const budget = createVariantBudget({
      totalBytes,
      perCallerBytes: Math.min(settings.perCallerBytes, totalBytes),
    });
    const kept = new Map<string, Buffer>();
    const shared = once();
    return {
      async get(original, name, caller, make) {
        checkNames(original, name);
        const key = `${original}/${name}`;
        const hit = kept.get(key);
        if (hit) {
          budget.touch(key);
          return hit;
        }
        return shared(key, async () => {
          const bytes = await make();
          const { keep, evict } = budget.admit(key, bytes.length, caller);
          for (const old of evict) kept.delete(old);
          if (keep) kept.set(key, bytes);
          return bytes;
        });
      },
    };
  }

  const root = path.join(dataDir, 'uploads');
  const budget = createVariantBudget(settings);
  const pictures = perPicture();
  const fileOf = (key: string) => {
    const [original, name] = key.split('/') as [string, string];
    return path.join(root, `${original}.variants`, name);
  };
  const remove = async (key: string) => {
    pictures.remove(key);
    await unlink(fileOf(key)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  };

  await mkdir(root, { recursive: true });
  const found: { key: string; bytes: number; at: number }[] = [];
  for (const dir of await readdir(root)) {
    const original = VARIANTS_DIR.exec(dir)?.[1];
    if (!original) continue;
    for (const name of await readdir(path.join(root, dir))) {
      const file = path.join(root, dir, name);
      // Half-written variants of a run that ended mid-write are never served.
      if (name.endsWith('.part')) {
        await unlink(file).catch(() => undefined);
        continue;
      }
      if (!NAME.test(name)) continue;
      const facts = await stat(file);
      found.push({ key: `${original}/${name}`, bytes: facts.size, at: facts.mtimeMs });
    }
  }
  found.sort((a, b) => a.at - b.at);
  for (const { key, bytes } of found) {
    const { keep, evict } = budget.admit(key, bytes, EARLIER);
    for (const old of evict) await remove(old);
    if (keep) pictures.add(key);
    else await remove(key);
  }

  const shared = once();
  return {
    async get(original, name, caller, make) {
      checkNames(original, name);
      const key = `${original}/${name}`;
      if (budget.has(key)) {
        try {
          const bytes = await readFile(fileOf(key));
          budget.touch(key);
          pictures.touch(key);
          return bytes;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          budget.forget(key);
          pictures.remove(key);
        }
      }
      return shared(key, async () => {
        const bytes = await make();
        const { keep, evict } = budget.admit(key, bytes.length, caller);
        // A picture keeps its most used variants: sizes asked once give way to the next one.
        const displaced = keep ? pictures.displaced(key) : null;
        if (displaced) {
          budget.forget(displaced);
          evict.push(displaced);
        }
        await Promise.all(evict.map(remove));
        if (!keep) return bytes;
        pictures.add(key);
        const target = fileOf(key);
        // Written aside and renamed, so a reader never sees half a variant.
        const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
        try {
          await mkdir(path.dirname(target), { recursive: true });
          await writeFile(partial, bytes, { flag: 'wx' });
          await rename(partial, target);
        } catch {
          // A full disk costs the cache this variant, not the caller their picture.
          budget.forget(key);
          pictures.remove(key);
          await unlink(partial).catch(() => undefined);
        }
        return bytes;
      });
    },
  };
}
