import { type Browser, chromium } from '@playwright/test';
import { testBrowser } from '../e2e/support/chromium.ts';
import { buildApp } from '../scripts/build/build-app.ts';
import type { ServerConfig } from '../server/config.ts';
import type { RunningServer } from '../server/start.ts';
import { startTestServer } from '../server/testing.ts';

/** Builds the open client (gate off) into outDir and starts a stand-in serving it. */
export async function startBuiltMarket(
  outDir: string,
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  await buildApp(outDir, { PRELAUNCH_GATE: 'off', SUPABASE_ANON_KEY: '', SUPABASE_URL: '' });
  return startTestServer({ appDir: outDir, ...overrides });
}

/** The test browser for a bench that drives pages itself. */
export async function launchBenchBrowser(): Promise<Browser> {
  const browser = await testBrowser();
  return chromium.launch({
    executablePath: browser.executablePath,
    args: browser.args,
    env: { ...process.env, ...browser.env },
  });
}
