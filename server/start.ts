import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { applyMigrations, applyPlatform } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { createKeys, resolveJwtSecret, resolveSigningKey, writeSecretFile } from './keys.ts';
import { createMailbox } from './mail/mailbox.ts';
import { installChangeCapture } from './realtime/capture.ts';

/** A started stand-in, as scripts and tests use it. */
export interface RunningServer {
  url: string;
  ctx: ServerContext;
  app: FastifyInstance;
  /** Migrations applied by this start. */
  migrated: string[];
  close(): Promise<void>;
}

/**
 * Opens the database, brings it to the current schema, and starts listening.
 * Overrides win over the environment (tests pass port 0 and an in-memory database).
 */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServer> {
  const base = { ...loadConfig(env), ...overrides };
  const jwtSecret = resolveJwtSecret(base.jwtSecret, base.dataDir);
  const config = { ...base, jwtSecret };
  const keys = await createKeys(jwtSecret, await resolveSigningKey(config.dataDir));
  if (config.dataDir) writeSecretFile(path.join(config.dataDir, 'service-key'), keys.serviceKey);

  const db = await openDatabase(config);
  let url = '';
  let app: FastifyInstance | null = null;
  try {
    await applyPlatform(db);
    const migrated = await applyMigrations(db, config.migrationsDir);
    await installChangeCapture(db);
    const ctx: ServerContext = {
      config,
      db,
      keys,
      mailbox: createMailbox(db),
      publicUrl: () => url,
    };
    const built = await buildApp(ctx);
    app = built;
    const address = await built.listen({ host: config.host, port: config.port });
    url =
      config.publicUrl ??
      address.replace('://[::1]', '://localhost').replace('://0.0.0.0', '://127.0.0.1');
    let closing: Promise<void> | null = null;
    return {
      url,
      ctx,
      app: built,
      migrated,
      close: () => {
        closing ??= (async () => {
          await built.close();
          await db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    // A start that fails (a port in use) still ends what the app opened before the database.
    await app?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw err;
  }
}
