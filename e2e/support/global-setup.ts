import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT_DIR } from '../../server/config.ts';
import { createKeys } from '../../server/keys.ts';
import { APP_DIRS, RUN_FILE } from './paths.ts';

function build(outDir: string, env: Record<string, string>): Promise<void> {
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
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The app build for ${outDir} failed (${code})`)),
    );
  });
}

/** Builds the app once per run, gate off and gate on, with a per-run secret the test servers share. */
export default async function globalSetup(): Promise<void> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const { anonKey } = await createKeys(jwtSecret);
  mkdirSync(path.dirname(RUN_FILE), { recursive: true });
  // One after the other: Vite refuses two builds of one project at once.
  await build(APP_DIRS.open, {
    PRELAUNCH_GATE: 'off',
    SUPABASE_ANON_KEY: anonKey,
    SUPABASE_URL: '',
  });
  await build(APP_DIRS.gated, {
    PRELAUNCH_GATE: 'on',
    SUPABASE_ANON_KEY: anonKey,
    SUPABASE_URL: '',
  });
  writeFileSync(RUN_FILE, JSON.stringify({ jwtSecret }));
}
