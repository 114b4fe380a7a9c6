import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ROOT_DIR } from '../../server/config.ts';

/** Vite refuses a second build of one project while one runs, so every build of this checkout takes this lock. */
export const BUILD_LOCK = path.join(ROOT_DIR, '.cache/build.lock');

/** A holder that has not touched its lock for this long is gone (killed, or on another machine). */
const STALE_AFTER_MS = 60_000;
const HEARTBEAT_MS = 5_000;
/** Nothing builds this long; a lock held past it is reported rather than waited on for ever. */
const GIVE_UP_AFTER_MS = 15 * 60_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock's holder (its process id, 0 while it is still writing it) when it is at work, else null: a dead holder's lock is removed. */
function liveHolder(lock: string): number | null {
  let text: string;
  let touched: number;
  try {
    text = readFileSync(lock, 'utf8');
    touched = statSync(lock).mtimeMs;
  } catch {
    return null;
  }
  let pid = 0;
  try {
    pid = Number((JSON.parse(text) as { pid?: unknown }).pid) || 0;
  } catch {}
  const dead = pid > 0 && !isRunning(pid);
  if (!dead && Date.now() - touched < STALE_AFTER_MS) return pid;
  try {
    // Only the lock judged stale goes; one a new holder took meanwhile stays.
    if (readFileSync(lock, 'utf8') === text) unlinkSync(lock);
  } catch {}
  return null;
}

/**
 * Runs fn while holding the checkout's build lock, waiting for another process's build to end
 * first, so concurrent starts, test runs and benches take turns instead of failing.
 */
export async function withBuildLock<T>(
  fn: () => Promise<T>,
  log: (line: string) => void = console.log,
  lock: string = BUILD_LOCK,
): Promise<T> {
  mkdirSync(path.dirname(lock), { recursive: true });
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      writeFileSync(lock, JSON.stringify({ pid: process.pid }), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = liveHolder(lock);
    if (holder === null) continue;
    if (Date.now() - started > GIVE_UP_AFTER_MS)
      throw new Error(`Another build of this checkout has held ${lock} too long`);
    if (!told) log('Waiting for another build of this checkout to finish...');
    told = true;
    await sleep(250);
  }
  const heartbeat = setInterval(() => {
    const now = new Date();
    try {
      utimesSync(lock, now, now);
    } catch {}
  }, HEARTBEAT_MS);
  heartbeat.unref();
  try {
    return await fn();
  } finally {
    clearInterval(heartbeat);
    try {
      unlinkSync(lock);
    } catch {}
  }
}

/** Runs `vite build` of the app into outDir with extra environment (gate, addresses), quietly; the caller holds the lock. */
export function runViteBuild(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT_DIR, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      { cwd: ROOT_DIR, stdio: 'inherit', env: { ...process.env, ...env } },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The app build for ${outDir} failed (${code})`)),
    );
  });
}

/** Builds the app into outDir with extra environment, after any other build of this checkout. */
export function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  return withBuildLock(() => runViteBuild(outDir, env));
}
