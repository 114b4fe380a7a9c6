import { GoTrueAdminApi } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { RunningServer } from '../../server/start.ts';
import type { SeedContext } from './context.ts';

/**
 * Loads the demo market into a database that has no accounts yet, through the server's own
 * APIs with the service key; returns false when accounts were already there. When a step
 * fails, what was made is removed again, so the next start tries afresh.
 */
export async function seedDemoMarket(server: RunningServer): Promise<boolean> {
  const key = server.ctx.keys.serviceKey;
  const headers = { apikey: key, Authorization: `Bearer ${key}` };
  const auth = new GoTrueAdminApi({ url: `${server.url}/auth/v1`, headers });
  const existing = await auth.listUsers({ page: 1, perPage: 1 });
  if (existing.error) throw new Error(`Cannot look for accounts: ${existing.error.message}`);
  if (existing.data.users.length > 0) return false;
  // The picture drawing (sharp) and the demo content load only when they are needed, so a
  // start on a database that has its data keeps none of them in memory.
  const [{ createAccounts }, { createStores }, { createCommunity }] = await Promise.all([
    import('./accounts.ts'),
    import('./stores.ts'),
    import('./community.ts'),
  ]);

  const ctx: SeedContext = {
    origin: server.url,
    serviceKey: key,
    db: new PostgrestClient(`${server.url}/rest/v1`, { headers }),
    accounts: new Map(),
    stores: new Map(),
    items: new Map(),
    photos: server.ctx.config.seedPhotos,
    now: Date.now(),
    unowned: [],
  };
  try {
    await createAccounts(ctx, auth, server.ctx.config);
    await createStores(ctx);
    await createCommunity(ctx);
  } catch (err) {
    await removeDemo(ctx, auth);
    throw err;
  }
  return true;
}

/** Deletes the demo accounts (their rows go with them) and the rows that belong to no account. */
async function removeDemo(ctx: SeedContext, auth: GoTrueAdminApi): Promise<void> {
  for (const { table, id } of ctx.unowned) {
    await ctx.db.from(table).delete().eq('id', id);
  }
  await Promise.all([...ctx.accounts.values()].map((id) => auth.deleteUser(id)));
}
