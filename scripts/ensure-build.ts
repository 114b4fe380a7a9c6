import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { type BuildSettings, readBuildSettings } from '../app/asset/settings-source.ts';
import { ROOT_DIR } from '../server/config.ts';
import { BUILD_LOCK, runViteBuild, withBuildLock } from './build/build-app.ts';

/** What a start asks of its build; every other client setting comes from the environment. */
export interface BuildInfo {
  prelaunchGate: boolean;
}

/** Where `npm start` keeps one build per set of baked-in settings. */
const KEPT_BUILDS = path.join(ROOT_DIR, '.cache/app');

const SOURCES = ['app', 'vite.config.ts', 'package-lock.json', 'scripts/build'];

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** The variables a build with these values runs with, over the environment. */
function buildEnv(wanted: BuildInfo): Record<string, string> {
  return { PRELAUNCH_GATE: wanted.prelaunchGate ? 'on' : 'off' };
}

/**
 * Every setting a build with these values would bake in, read from the environment as the
 * build reads it. The stand-in's own key, port and data folder are none of them: it hands its
 * key over with each page, the pages reach their own origin, and it answers the site map itself.
 */
function settingsFor(wanted: BuildInfo, env: NodeJS.ProcessEnv): BuildSettings {
  return readBuildSettings({ ...env, ...buildEnv(wanted) });
}

/**
 * The folder of the kept build for these settings: the same for every port and data folder,
 * another only for another gate or hosted settings, so that no start rebuilds what a running
 * server serves.
 */
export function keptBuildDir(wanted: BuildInfo, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash('sha256')
    .update(JSON.stringify(settingsFor(wanted, env)))
    .digest('hex');
  return path.join(KEPT_BUILDS, digest.slice(0, 16));
}

function infoFile(outDir: string): string {
  return path.join(outDir, '.build-info.json');
}

/** Why the build in outDir cannot be used for these settings, or null when it can. */
export function staleReason(
  outDir: string,
  wanted: BuildInfo,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const file = infoFile(outDir);
  if (!existsSync(file)) return 'no build yet';
  let info: { settings?: BuildSettings };
  try {
    info = JSON.parse(readFileSync(file, 'utf8')) as { settings?: BuildSettings };
  } catch {
    return 'unreadable build record';
  }
  const settings = settingsFor(wanted, env);
  if (info.settings?.PRELAUNCH_GATE !== settings.PRELAUNCH_GATE) return 'pre-launch gate changed';
  if (JSON.stringify(info.settings) !== JSON.stringify(settings)) return 'build settings changed';
  const built = statSync(file).mtimeMs;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(ROOT_DIR, s))));
  if (sources > built) return 'sources are newer than the build';
  return null;
}

/**
 * Builds the client with Vite when its output is missing, older than its sources, or made with
 * other settings. Starts at once take turns: the first builds, the others wait and find the
 * build made. The new build is made beside the old one and swapped in whole, so a server still
 * serving the old one never sees a half-written folder.
 */
export async function ensureAppBuilt(
  outDir: string,
  wanted: BuildInfo,
  log: (line: string) => void = console.log,
  build: typeof runViteBuild = runViteBuild,
  lock: string = BUILD_LOCK,
): Promise<void> {
  if (!staleReason(outDir, wanted)) return;
  await withBuildLock(
    async () => {
      // Another start may have made it while this one waited.
      const reason = staleReason(outDir, wanted);
      if (!reason) return;
      log(`Building the app (${reason})...`);
      const next = `${outDir}.next-${process.pid}`;
      const old = `${outDir}.old-${process.pid}`;
      try {
        await build(next, buildEnv(wanted));
        writeFileSync(
          infoFile(next),
          JSON.stringify({ settings: settingsFor(wanted, process.env) }),
        );
        if (existsSync(outDir)) renameSync(outDir, old);
        renameSync(next, outDir);
      } finally {
        rmSync(next, { recursive: true, force: true });
        rmSync(old, { recursive: true, force: true });
      }
    },
    log,
    lock,
  );
}

/** Kept builds unused for this long are removed at the next start. */
const KEPT_FOR_MS = 7 * 24 * 3600_000;

function usedFile(dir: string): string {
  return path.join(dir, '.last-used');
}

/** Marks a kept build as in use now; a running server calls it again from time to time. */
export function markBuildUsed(dir: string): void {
  const file = usedFile(dir);
  if (!existsSync(file)) writeFileSync(file, '');
  const now = new Date();
  utimesSync(file, now, now);
}

/**
 * Removes the kept builds (and folders of builds that never finished) not used for a week,
 * except `keep`, the one being started; builds for settings tried once do not pile up.
 */
export function pruneKeptBuilds(keep: string, root = KEPT_BUILDS, now = Date.now()): void {
  if (!existsSync(root)) return;
  for (const entry of readdirSync(root)) {
    const dir = path.join(root, entry);
    if (dir === keep) continue;
    const marker = existsSync(usedFile(dir)) ? usedFile(dir) : dir;
    if (now - statSync(marker).mtimeMs > KEPT_FOR_MS) rmSync(dir, { recursive: true, force: true });
  }
}
