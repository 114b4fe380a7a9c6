import type { ServerContext } from '../context.ts';
import { buildSchemaCache } from './build-schema-cache.ts';
import { loadCatalogue } from './load-catalogue.ts';
import type { SchemaCache } from './schema-types.ts';

interface Holder {
  current: Promise<SchemaCache>;
}

const holders = new WeakMap<ServerContext, Holder>();

async function load(ctx: ServerContext): Promise<SchemaCache> {
  return buildSchemaCache(await loadCatalogue(ctx.db));
}

/** The schema cache of this server, read from the catalogue on first use. */
export function getSchemaCache(ctx: ServerContext): Promise<SchemaCache> {
  let holder = holders.get(ctx);
  if (!holder) {
    holder = { current: load(ctx) };
    holders.set(ctx, holder);
  }
  return holder.current;
}

/**
 * Reads the catalogue again (after DDL, or on `NOTIFY pgrst, 'reload schema'`). Requests keep
 * the old cache until the new one is complete; a failed reload keeps the old one.
 */
export async function reloadSchemaCache(ctx: ServerContext): Promise<SchemaCache> {
  const holder = holders.get(ctx);
  const next = load(ctx);
  if (!holder) {
    holders.set(ctx, { current: next });
    return next;
  }
  const fresh = await next;
  holder.current = Promise.resolve(fresh);
  return fresh;
}

/**
 * Reloads when the database announces a schema change the way PostgREST listens for it; its
 * settings (`pgrst.db_aggregates_enabled` on the authenticator role) are read with the schema,
 * so `reload config` reloads too.
 */
export function listenForSchemaReload(ctx: ServerContext): Promise<() => Promise<void>> {
  return ctx.db.listen('pgrst', (payload) => {
    if (payload === '' || payload === 'reload schema' || payload === 'reload config') {
      reloadSchemaCache(ctx).catch(() => undefined);
    }
  });
}
