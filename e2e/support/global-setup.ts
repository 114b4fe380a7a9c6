import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from '../../scripts/build/build-app.ts';
import { APP_DIRS, RUN_FILE } from './paths.ts';

/**
 * Builds the app once per run, gate off and gate on, as `npm start` builds it: each test
 * server hands its own key to the pages. The run's secret lets a test restart a server whose
 * sessions stay valid.
 */
export default async function globalSetup(): Promise<void> {
  mkdirSync(path.dirname(RUN_FILE), { recursive: true });
  const standIn = { SUPABASE_ANON_KEY: '', SUPABASE_URL: '', SITE_URL: '' };
  await buildApp(APP_DIRS.open, { ...standIn, PRELAUNCH_GATE: 'off' });
  await buildApp(APP_DIRS.gated, { ...standIn, PRELAUNCH_GATE: 'on' });
  writeFileSync(RUN_FILE, JSON.stringify({ jwtSecret: randomBytes(32).toString('base64url') }));
}
