import { createServer } from 'vite';
import { loadConfig } from '../server/config.ts';
import { startServer } from '../server/start.ts';

/**
 * `npm run dev`: the stand-in for the hosted services plus Vite's dev server with hot reload;
 * the dev pages talk to the stand-in across origins, as a deployed client talks to hosted ones.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const backend = await startServer();
  if (config.seed === 'demo') {
    const { seedDemoMarket } = await import('../supabase/seed/index.ts');
    await seedDemoMarket(backend);
  }
  Object.assign(process.env, {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.ctx.keys.anonKey,
    CLOUDINARY_URL: backend.url,
    EMAILJS_URL: backend.url,
    PLACEHOLDER_URL: `${backend.url}/_placeholder`,
    PRELAUNCH_GATE: config.prelaunchGate ? 'on' : 'off',
  });
  const vite = await createServer({
    server: { host: config.host, port: Number(process.env.DEV_PORT ?? 5173) },
  });
  await vite.listen();
  console.log(`Stand-in services: ${backend.url} (mailbox ${backend.url}/_mailbox/)`);
  vite.printUrls();
  const stop = async () => {
    await vite.close();
    await backend.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
