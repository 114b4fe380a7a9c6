import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type BuildSettings, readBuildSettings } from '../app/asset/settings-source.ts';
import { ROOT_DIR } from '../server/config.ts';
import { buildApp } from './build/build-app.ts';

/** What a build was made with; a start with other values rebuilds. */
export interface BuildInfo {
  prelaunchGate: boolean;
  anonKey: string;
}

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

/** Every setting a build with these values would bake in, read from the environment as the build reads it. */
function settingsFor(wanted: BuildInfo, env: NodeJS.ProcessEnv): BuildSettings {
  return readBuildSettings({
    ...env,
    PRELAUNCH_GATE: wanted.prelaunchGate ? 'on' : 'off',
    SUPABASE_ANON_KEY: wanted.anonKey,
  });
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
  let info: BuildInfo & { settings?: BuildSettings };
  try {
    info = JSON.parse(readFileSync(file, 'utf8')) as BuildInfo & { settings?: BuildSettings };
  } catch {
    return 'unreadable build record';
  }
  if (info.prelaunchGate !== wanted.prelaunchGate) return 'pre-launch gate changed';
  if (info.anonKey !== wanted.anonKey) return 'project key changed';
  if (JSON.stringify(info.settings) !== JSON.stringify(settingsFor(wanted, env)))
    return 'build settings changed';
  const built = statSync(file).mtimeMs;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(ROOT_DIR, s))));
  if (sources > built) return 'sources are newer than the build';
  return null;
}

/** Builds the client with Vite when its output is missing, older than its sources, or made with other settings. */
export async function ensureAppBuilt(
  outDir: string,
  wanted: BuildInfo,
  log: (line: string) => void = console.log,
): Promise<void> {
  const reason = staleReason(outDir, wanted);
  if (!reason) return;
  log(`Building the app (${reason})...`);
  await buildApp(outDir, {
    PRELAUNCH_GATE: wanted.prelaunchGate ? 'on' : 'off',
    SUPABASE_ANON_KEY: wanted.anonKey,
  });
  writeFileSync(
    infoFile(outDir),
    JSON.stringify({ ...wanted, settings: settingsFor(wanted, process.env) }),
  );
}
