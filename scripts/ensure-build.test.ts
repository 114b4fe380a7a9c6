import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../app/asset/settings-source.ts';
import { withBuildLock } from './build/build-app.ts';
import {
  ensureAppBuilt,
  keptBuildDir,
  markBuildUsed,
  pruneKeptBuilds,
  staleReason,
} from './ensure-build.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-build-'));
  made.push(dir);
  return dir;
}

/** A build folder whose record says what it was built with, stamped in the future so sources count as older. */
function builtWith(info: unknown): string {
  const dir = tempDir();
  const file = path.join(dir, '.build-info.json');
  writeFileSync(file, typeof info === 'string' ? info : JSON.stringify(info));
  const later = new Date(Date.now() + 3600_000);
  utimesSync(file, later, later);
  return dir;
}

describe('staleReason', () => {
  const wanted = { prelaunchGate: true };
  const env = { SITE_URL: 'https://market.example' };
  const settings = readBuildSettings({ ...env, PRELAUNCH_GATE: 'on' });
  const record = { settings };

  it.each([
    ['no build yet', null],
    ['unreadable build record', '{not json'],
    ['pre-launch gate changed', { settings: { ...settings, PRELAUNCH_GATE: false } }],
    [
      'build settings changed',
      { ...record, settings: { ...settings, SITE_URL: 'https://old.example' } },
    ],
    ['pre-launch gate changed', { prelaunchGate: true, anonKey: 'a record of the older form' }],
  ])('rebuilds when there is %s', (reason, info) => {
    const dir = info === null ? tempDir() : builtWith(info);
    expect(staleReason(dir, wanted, env)).toBe(reason);
  });

  it('keeps a build made with the same settings after its sources changed last', () => {
    expect(staleReason(builtWith(record), wanted, env)).toBeNull();
  });
});

describe('keptBuildDir', () => {
  const base = { prelaunchGate: true };

  it('gives every set of baked-in settings its own folder, and one set always the same', () => {
    const dirs = [
      keptBuildDir(base, {}),
      keptBuildDir({ prelaunchGate: false }, {}),
      keptBuildDir(base, { BANK_NAME: 'Campus Bank' }),
      keptBuildDir(base, { SUPABASE_URL: 'https://ref.supabase.co', SUPABASE_ANON_KEY: 'k' }),
    ];
    expect(new Set(dirs).size).toBe(dirs.length);
    expect(keptBuildDir({ ...base }, {})).toBe(dirs[0]);
    expect(dirs[0]).toMatch(/\.cache\/app\/[0-9a-f]{16}$/);
  });

  it("is one folder whatever the stand-in's port, address and data folder", () => {
    const dirs = [
      { PORT: '8080', DATA_DIR: '.data' },
      { PORT: '18123', DATA_DIR: 'memory', HOST: '0.0.0.0' },
      { PUBLIC_URL: 'http://192.168.1.5:8080', JWT_SECRET: 'another-secret' },
    ].map((env) => keptBuildDir(base, env));
    expect(new Set(dirs).size).toBe(1);
  });
});

describe('ensureAppBuilt', () => {
  const wanted = { prelaunchGate: false };
  /** A stand-in for Vite that writes one page saying which build it is. */
  const fakeBuild = (page: string) => async (outDir: string) => {
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'index.html'), page);
  };
  const quiet = () => {};

  it('swaps a new build in whole and leaves no half-made folder beside it', async () => {
    const parent = tempDir();
    const outDir = path.join(parent, 'build');
    const lock = path.join(parent, 'build.lock');
    await ensureAppBuilt(outDir, wanted, quiet, fakeBuild('first'), lock);
    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('first');
    expect(staleReason(outDir, wanted)).toBeNull();
    await ensureAppBuilt(outDir, { prelaunchGate: true }, quiet, fakeBuild('second'), lock);
    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('second');
    expect(readdirSync(parent)).toEqual(['build']);
  });

  it('keeps the old build as it was when the new one fails', async () => {
    const parent = tempDir();
    const outDir = path.join(parent, 'build');
    const lock = path.join(parent, 'build.lock');
    await ensureAppBuilt(outDir, wanted, quiet, fakeBuild('first'), lock);
    const failing = async (dir: string) => {
      await fakeBuild('half')(dir);
      throw new Error('The app build failed');
    };
    await expect(
      ensureAppBuilt(outDir, { prelaunchGate: true }, quiet, failing, lock),
    ).rejects.toThrow('build failed');
    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('first');
    expect(readdirSync(parent)).toEqual(['build']);
  });

  it('builds once for starts at once: the others wait for it and use it', async () => {
    const parent = tempDir();
    const outDir = path.join(parent, 'build');
    const lock = path.join(parent, 'build.lock');
    let builds = 0;
    let running = 0;
    const slowBuild = async (dir: string) => {
      builds++;
      running++;
      expect(running).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await fakeBuild('shared')(dir);
      running--;
    };
    await Promise.all([1, 2, 3].map(() => ensureAppBuilt(outDir, wanted, quiet, slowBuild, lock)));
    expect(builds).toBe(1);
    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('shared');
  });
});

describe('withBuildLock', () => {
  it('takes over the lock of a holder that is gone, and leaves none behind', async () => {
    const lock = path.join(tempDir(), 'build.lock');
    // A process id no process has: the kernel's limit is far below it.
    writeFileSync(lock, JSON.stringify({ pid: 2 ** 30 }));
    expect(
      await withBuildLock(
        async () => 'built',
        () => {},
        lock,
      ),
    ).toBe('built');
    expect(existsSync(lock)).toBe(false);
  });

  it('waits for a live holder to let go', async () => {
    const lock = path.join(tempDir(), 'build.lock');
    const lines: string[] = [];
    const order: string[] = [];
    const first = withBuildLock(
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        order.push('first');
      },
      () => {},
      lock,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    await withBuildLock(
      async () => order.push('second'),
      (l) => lines.push(l),
      lock,
    );
    await first;
    expect(order).toEqual(['first', 'second']);
    expect(lines).toEqual(['Waiting for another build of this checkout to finish...']);
  });
});

describe('pruneKeptBuilds', () => {
  it('removes kept builds unused for a week, never the one being started', () => {
    const root = tempDir();
    const week = 7 * 24 * 3600_000;
    const build = (name: string, usedAgo: number | null) => {
      const dir = path.join(root, name);
      mkdirSync(dir);
      if (usedAgo !== null) {
        markBuildUsed(dir);
        const then = new Date(Date.now() - usedAgo);
        utimesSync(path.join(dir, '.last-used'), then, then);
      }
      return dir;
    };
    build('used-yesterday', 24 * 3600_000);
    build('unused', week + 60_000);
    const starting = build('starting', week * 4);
    const unfinished = build('half.next-123', null);
    const old = new Date(Date.now() - week * 2);
    utimesSync(unfinished, old, old);
    pruneKeptBuilds(starting, root);
    expect(readdirSync(root).sort()).toEqual(['starting', 'used-yesterday']);
  });
});
