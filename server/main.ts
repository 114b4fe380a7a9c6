import path from 'node:path';
import {
  ensureAppBuilt,
  keptBuildDir,
  markBuildUsed,
  pruneKeptBuilds,
} from '../scripts/ensure-build.ts';
import { loadConfig } from './config.ts';
import { startServer } from './start.ts';

/** `npm start`: build the client if needed, start the stand-in, load the demo market once. */
async function main(): Promise<void> {
  const config = loadConfig();
  const wanted = { prelaunchGate: config.prelaunchGate };
  // Without APP_DIR each set of baked-in settings gets its own kept build, shared by every port
  // and data folder, so a second start with other settings never changes what a running one serves.
  const kept = !process.env.APP_DIR?.trim();
  const appDir = kept ? keptBuildDir(wanted) : config.appDir;
  await ensureAppBuilt(appDir, wanted);
  if (kept) {
    markBuildUsed(appDir);
    pruneKeptBuilds(appDir);
    // A server that runs for days keeps its build from being pruned by later starts.
    setInterval(() => markBuildUsed(appDir), 6 * 3600_000).unref();
  }

  const server = await startServer({ appDir });
  if (config.seed === 'demo') {
    const { seedDemoMarket } = await import('../supabase/seed/index.ts');
    const seeded = await seedDemoMarket(server);
    if (seeded) console.log('Loaded the demo market.');
  }
  const where = config.databaseUrl ? 'PostgreSQL server' : (config.dataDir ?? 'memory');
  console.log(`ORVANDA Digital Market is running at ${server.url}/`);
  console.log(`Local mailbox: ${server.url}/_mailbox/`);
  console.log(
    `Database: ${where}${config.dataDir ? ` (service key in ${path.join(config.dataDir, 'service-key')})` : ''}`,
  );
  console.log(`Pre-launch gate: ${config.prelaunchGate ? 'on' : 'off'}`);
  if (config.seed === 'demo') {
    // Only the documented local default is ever printed; a password given by the operator is not.
    const password = process.env.ADMIN_PASSWORD
      ? '(the ADMIN_PASSWORD you set)'
      : config.adminPassword;
    console.log(`Admin sign-in (local only): ${config.adminEmail} / ${password}`);
  }

  const stop = async (signal: string) => {
    console.log(`\n${signal}: closing...`);
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
