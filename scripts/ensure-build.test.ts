import {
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
  const wanted = { prelaunchGate: true, anonKey: 'key-1' };
  const env = { SITE_URL: 'https://market.example' };
  const settings = readBuildSettings({ ...env, PRELAUNCH_GATE: 'on', SUPABASE_ANON_KEY: 'key-1' });
  const record = { ...wanted, settings };

  it.each([
    ['no build yet', null],
    ['unreadable build record', '{not json'],
    ['pre-launch gate changed', { prelaunchGate: false, anonKey: 'key-1' }],
    ['project key changed', { prelaunchGate: true, anonKey: 'key-2' }],
    [
      'build settings changed',
      { ...record, settings: { ...settings, SITE_URL: 'https://old.example' } },
    ],
    ['build settings changed', wanted],
  ])('rebuilds when there is %s', (reason, info) => {
    const dir = info === null ? tempDir() : builtWith(info);
    expect(staleReason(dir, wanted, env)).toBe(reason);
  });

  it('keeps a build made with the same settings after its sources changed last', () => {
    expect(staleReason(builtWith(record), wanted, env)).toBeNull();
  });

  it("bakes the server's own address into the site map unless SITE_URL is set", () => {
    const own = { ...wanted, siteUrl: 'http://127.0.0.1:18123' };
    const atPort = builtWith({
      ...own,
      settings: readBuildSettings({
        PRELAUNCH_GATE: 'on',
        SUPABASE_ANON_KEY: 'key-1',
        SITE_URL: 'http://127.0.0.1:18123',
      }),
    });
    expect(staleReason(atPort, own, {})).toBeNull();
    expect(staleReason(atPort, own, env)).toBe('build settings changed');
  });
});

describe('keptBuildDir', () => {
  const base = { prelaunchGate: true, anonKey: 'key-1', siteUrl: 'http://127.0.0.1:8080' };

  it('gives every set of baked-in settings its own folder, and one set always the same', () => {
    const dirs = [
      keptBuildDir(base, {}),
      keptBuildDir({ ...base, prelaunchGate: false }, {}),
      keptBuildDir({ ...base, anonKey: 'key-2' }, {}),
      keptBuildDir({ ...base, siteUrl: 'http://127.0.0.1:18124' }, {}),
      keptBuildDir(base, { BANK_NAME: 'Campus Bank' }),
    ];
    expect(new Set(dirs).size).toBe(dirs.length);
    expect(keptBuildDir({ ...base }, {})).toBe(dirs[0]);
    expect(dirs[0]).toMatch(/\.cache\/app\/[0-9a-f]{16}$/);
  });
});

describe('ensureAppBuilt', () => {
  const wanted = { prelaunchGate: false, anonKey: 'key-1' };
  /** A stand-in for Vite that writes one page saying which build it is. */
  const fakeBuild = (page: string) => async (outDir: string) => {
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'index.html'), page);
  };

  it('swaps a new build in whole and leaves no half-made folder beside it', async () => {
    const parent = tempDir();
    const outDir = path.join(parent, 'build');
    await ensureAppBuilt(outDir, wanted, () => {}, fakeBuild('first'));
    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('first');
    expect(staleReason(outDir, wanted)).toBeNull();
    await ensureAppBuilt(outDir, { ...wanted, prelaunchGate: true }, () => {}, fakeBuild('second'));
    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('second');
    expect(readdirSync(parent)).toEqual(['build']);
  });

  it('keeps the old build as it was when the new one fails', async () => {
    const parent = tempDir();
    const outDir = path.join(parent, 'build');
    await ensureAppBuilt(outDir, wanted, () => {}, fakeBuild('first'));
    const failing = async (dir: string) => {
      await fakeBuild('half')(dir);
      throw new Error('The app build failed');
    };
    await expect(
      ensureAppBuilt(outDir, { ...wanted, anonKey: 'key-2' }, () => {}, failing),
    ).rejects.toThrow('build failed');
    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('first');
    expect(readdirSync(parent)).toEqual(['build']);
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
