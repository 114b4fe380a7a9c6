import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from '../../scripts/build/build-app.ts';
import { createKeys } from '../../server/keys.ts';
import { APP_DIRS, RUN_FILE } from './paths.ts';

/** Builds the app once per run, gate off and gate on, with a per-run secret the test servers share. */
export default async function globalSetup(): Promise<void> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const { anonKey } = await createKeys(jwtSecret);
  mkdirSync(path.dirname(RUN_FILE), { recursive: true });
  // One after the other: Vite refuses two builds of one project at once.
  await buildApp(APP_DIRS.open, {
    PRELAUNCH_GATE: 'off',
    SUPABASE_ANON_KEY: anonKey,
    SUPABASE_URL: '',
  });
  await buildApp(APP_DIRS.gated, {
    PRELAUNCH_GATE: 'on',
    SUPABASE_ANON_KEY: anonKey,
    SUPABASE_URL: '',
  });
  writeFileSync(RUN_FILE, JSON.stringify({ jwtSecret }));
}
