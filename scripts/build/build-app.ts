/*
 * Runs the Vite build in a child Node process and turns its end into a promise.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT_DIR } from '../../server/config.ts';

/** Runs `vite build` of the app into outDir with extra environment (gate, anon key), quietly. */
export function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // env comes last in the spread, so a given value replaces an inherited one.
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
    // A child killed by a signal has a null code and is rejected too.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The app build for ${outDir} failed (${code})`)),
    );
  });
}
