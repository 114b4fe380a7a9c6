import type { ServerContext } from '../context.ts';
import { buildSchemaCache } from './build-schema-cache.ts';
import { loadCatalogue } from './load-catalogue.ts';
import type { ApiCache } from './schema-types.ts';

interface Holder {
  current: Promise<ApiCache>;
}

const holders = new WeakMap<ServerContext, Holder>();

async function load(ctx: ServerContext): Promise<ApiCache> {
  return buildSchemaCache(await loadCatalogue(ctx.db));
}

/** The schema cache of this server's API, read from the catalogue on first use. */
export function getSchemaCache(ctx: ServerContext): Promise<ApiCache> {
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
export async function reloadSchemaCache(ctx: ServerContext): Promise<ApiCache> {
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

/** A burst of announcements waits this long for quiet before the cache is read again. */
const SETTLE_MS = 25;
/** ... but never longer than this after the first of them. */
const MAX_SETTLE_MS = 250;

/**
 * Reloads when the database announces a schema change the way PostgREST listens for it; its
 * settings (`pgrst.db_schemas` ... on the authenticator role) are read with the schema, so
 * `reload config` reloads too. A migration sends one announcement per statement, so a burst
 * is folded into one reload once it settles, and announcements during a reload into one more
 * after it.
 */
export async function listenForSchemaReload(ctx: ServerContext): Promise<() => Promise<void>> {
  let timer: NodeJS.Timeout | null = null;
  let firstAt = 0;
  let running = false;
  let again = false;
  const reload = () => {
    timer = null;
    if (running) {
      again = true;
      return;
    }
    running = true;
    reloadSchemaCache(ctx)
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          schedule();
        }
      });
  };
  const schedule = () => {
    const now = Date.now();
    if (timer) clearTimeout(timer);
    else firstAt = now;
    timer = setTimeout(reload, Math.max(0, Math.min(SETTLE_MS, firstAt + MAX_SETTLE_MS - now)));
    timer.unref();
  };
  const unlisten = await ctx.db.listen('pgrst', (payload) => {
    if (payload === '' || payload === 'reload schema' || payload === 'reload config') schedule();
  });
  return async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    await unlisten();
  };
}
