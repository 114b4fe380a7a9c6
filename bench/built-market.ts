import { randomBytes } from 'node:crypto';
import { type Browser, chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { buildApp } from '../scripts/build/build-app.ts';
import type { ServerConfig } from '../server/config.ts';
import { createKeys } from '../server/keys.ts';
import type { RunningServer } from '../server/start.ts';
import { startTestServer } from '../server/testing.ts';

/** Builds the open client (gate off) into outDir for a fresh secret, and starts a stand-in serving it. */
export async function startBuiltMarket(
  outDir: string,
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const { anonKey } = await createKeys(jwtSecret);
  await buildApp(outDir, { PRELAUNCH_GATE: 'off', SUPABASE_ANON_KEY: anonKey, SUPABASE_URL: '' });
  return startTestServer({ appDir: outDir, jwtSecret, ...overrides });
}

/** Debian's Chromium for a bench that drives pages itself (root needs --no-sandbox). */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
