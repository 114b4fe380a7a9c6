import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { applyMigrations, applyPlatform } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import {
  fillWebhookSettings,
  pushFunctionSecrets,
  resolveVapidKeys,
  resolveWebhookSecret,
} from './functions/secrets.ts';
import { createKeys, resolveJwtSecret, resolveSigningKey, writeSecretFile } from './keys.ts';
import { createMailbox } from './mail/mailbox.ts';
import { type NetWorker, startNetWorker } from './net/worker.ts';
import { installChangeCapture } from './realtime/capture.ts';

/** A started stand-in, as scripts and tests use it. */
export interface RunningServer {
  url: string;
  ctx: ServerContext;
  app: FastifyInstance;
  /** Migrations applied by this start. */
  migrated: string[];
  /** The worker of pg_net's request queue (the database webhooks). */
  net: NetWorker;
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
  const vapid = await resolveVapidKeys(config.push, config.dataDir);
  const webhookSecret = resolveWebhookSecret(config.push.webhookSecret, config.dataDir);

  const db = await openDatabase(config);
  let url = '';
  let localUrl = '';
  let app: FastifyInstance | null = null;
  let net: NetWorker | null = null;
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
      localUrl: () => localUrl,
      functionSecrets: pushFunctionSecrets(config.push, vapid, webhookSecret),
    };
    const built = await buildApp(ctx);
    app = built;
    const address = await built.listen({ host: config.host, port: config.port });
    localUrl = address
      .replace('://[::1]', '://localhost')
      .replace('://0.0.0.0', '://127.0.0.1')
      .replace('://[::]', '://localhost');
    url = config.publicUrl ?? localUrl;
    // The webhooks reach the functions the way the database's own worker does: on this machine.
    await fillWebhookSettings(db, {
      projectUrl: localUrl,
      anonKey: keys.anonKey,
      webhookSecret,
    });
    const netWorker = await startNetWorker(db, {
      ...config.net,
      onError: (message, error) => built.log.error({ err: error }, message),
    });
    net = netWorker;
    let closing: Promise<void> | null = null;
    return {
      url,
      ctx,
      app: built,
      migrated,
      net: netWorker,
      close: () => {
        closing ??= (async () => {
          await netWorker.close();
          await built.close();
          await db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    // A start that fails (a port in use) still ends what the app opened before the database.
    await net?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw err;
  }
}
