import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { registerRestRoutes } from './routes.ts';
import { getSchemaCache, listenForSchemaReload } from './schema-cache.ts';

export { getSchemaCache, reloadSchemaCache } from './schema-cache.ts';

/**
 * Registers `/rest/v1`, the PostgREST dialect supabase-js speaks. The schema cache is read
 * here, once, so requests check names without touching the catalogue.
 */
export async function registerRest(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await getSchemaCache(ctx);
  const unlisten = await listenForSchemaReload(ctx);
  app.addHook('onClose', async () => {
    await unlisten().catch(() => undefined);
  });
  await app.register(async (scope) => registerRestRoutes(scope, ctx), { prefix: '/rest/v1' });
}
