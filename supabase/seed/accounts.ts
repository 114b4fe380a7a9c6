import type { GoTrueAdminApi } from '@supabase/auth-js';
import type { ServerConfig } from '../../server/config.ts';
import { accountOf, insertRows, type SeedContext } from './context.ts';
import { BUYERS, demoEmail, OWNERS, type Person } from './people.ts';
import { avatar } from './pictures.ts';
import { settleAll } from './settle.ts';
import { PRESETS, uploadPicture } from './upload.ts';

/** The administrator's key among the demo people. */
export const ADMIN_KEY = 'admin';

async function createAccount(
  auth: GoTrueAdminApi,
  email: string,
  password: string,
  person: Pick<Person, 'full_name' | 'phone'>,
): Promise<{ id: string; email: string }> {
  const { data, error } = await auth.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: person.full_name, phone: person.phone },
  });
  if (error || !data.user) throw new Error(`Demo account ${email} refused: ${error?.message}`);
  return { id: data.user.id, email: data.user.email ?? email };
}

/**
 * Makes the administrator and every demo person through the auth admin endpoint (the
 * profile rows follow from the sign-up trigger), lists the administrator in admin_users,
 * and gives the people with a picture their avatar.
 */
export async function createAccounts(
  ctx: SeedContext,
  auth: GoTrueAdminApi,
  config: Pick<ServerConfig, 'adminEmail' | 'adminPassword' | 'demoPassword'>,
): Promise<void> {
  const admin = await createAccount(auth, config.adminEmail, config.adminPassword, {
    full_name: 'Market Admin',
    phone: '08000000001',
  });
  ctx.accounts.set(ADMIN_KEY, admin.id);
  // The row must hold the e-mail exactly as the account signs in with it.
  const [row] = await insertRows(ctx, 'admin_users', [{ email: admin.email }]);
  ctx.unowned.push({ table: 'admin_users', id: row!.id });

  const people = [...BUYERS, ...OWNERS];
  // Each id is kept the moment its account exists, so a failed sibling leaves none unlisted.
  await settleAll(
    people.map(async (p) => {
      const made = await createAccount(auth, demoEmail(p), config.demoPassword, p);
      ctx.accounts.set(p.key, made.id);
    }),
  );

  await settleAll(
    people.map(async (p, i) => {
      if (!p.skin) return;
      const address = await uploadPicture(
        ctx,
        await avatar((i * 47) % 360, p.skin, i),
        PRESETS.avatars,
      );
      const update = await ctx.db
        .from('profiles')
        .update({ avatar_url: address })
        .eq('id', accountOf(ctx, p.key));
      if (update.error) throw new Error(`Demo avatar refused: ${update.error.message}`);
    }),
  );
}
