import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { authErrors } from './errors.ts';
import { hashToken, newOpaqueToken } from './secrets.ts';
import { type SignInMethod, startSession, type TokenResponse } from './sessions.ts';
import { USER_COLUMNS, type UserRow } from './users.ts';

/** The e-mailed one-time links: password recovery and sign-up confirmation. */
export type LinkType = 'recovery' | 'signup';

interface LinkKind {
  tokenColumn: 'recovery_token' | 'confirmation_token';
  sentColumn: 'recovery_sent_at' | 'confirmation_sent_at';
  lifetimeSeconds: number;
  method: SignInMethod;
  subject: string;
  text(email: string, link: string): string;
}

const KINDS: Record<LinkType, LinkKind> = {
  recovery: {
    tokenColumn: 'recovery_token',
    sentColumn: 'recovery_sent_at',
    lifetimeSeconds: 3600,
    method: 'recovery',
    subject: 'Reset Your Password',
    text: (email, link) =>
      `Someone asked to reset the password of the ORVANDA Digital Market account ${email}.\n\n` +
      `Follow this link to choose a new password:\n${link}\n\n` +
      'The link works once and expires in one hour. If you did not ask for it, ignore this e-mail.',
  },
  signup: {
    tokenColumn: 'confirmation_token',
    sentColumn: 'confirmation_sent_at',
    lifetimeSeconds: 24 * 3600,
    method: 'otp',
    subject: 'Confirm Your Signup',
    text: (email, link) =>
      `Welcome to ORVANDA Digital Market. Follow this link to confirm ${email}:\n${link}\n\n` +
      'The link works once and expires in 24 hours.',
  },
};

/** The link type a verify request names; GoTrue calls confirmation both signup and email. */
export function linkTypeOf(type: unknown): LinkType | null {
  if (type === 'recovery') return 'recovery';
  if (type === 'signup' || type === 'email') return 'signup';
  return null;
}

/**
 * Makes a new one-time link for the user (voiding any earlier one of that type) and puts
 * the e-mail carrying it into the mailbox, all inside tx. The quotas were taken by the
 * caller (AuthLimits.authEmail); as a last guard an account that was sent this kind of
 * e-mail within the interval (by an earlier run of the server) gets a 429.
 */
export async function mailLink(
  ctx: Pick<ServerContext, 'mailbox' | 'publicUrl' | 'config'>,
  tx: Queryable,
  user: Pick<UserRow, 'id' | 'email'>,
  type: LinkType,
  redirectTo: string,
): Promise<void> {
  const kind = KINDS[type];
  const { rows } = await tx.query<{ wait: number | null }>(
    `select ceil(extract(epoch from ${kind.sentColumn} + make_interval(secs => $2) - now()))::int as wait
       from auth.users where id = $1`,
    [user.id, ctx.config.rateLimits.emailMaxFrequencySeconds],
  );
  const wait = rows[0]?.wait ?? 0;
  if (wait > 0) throw authErrors.emailTooSoon(wait);
  const token = newOpaqueToken();
  await tx.query(
    `update auth.users set ${kind.tokenColumn} = $2, ${kind.sentColumn} = now() where id = $1`,
    [user.id, hashToken(token)],
  );
  const query = new URLSearchParams({ token, type, redirect_to: redirectTo });
  const link = `${ctx.publicUrl()}/auth/v1/verify?${query}`;
  const email = user.email ?? '';
  await ctx.mailbox.deliver(
    {
      source: 'auth',
      subject: kind.subject,
      to: [email],
      params: {},
      text: kind.text(email, link),
    },
    tx,
  );
}

/**
 * Spends a one-time link: the token is voided in the same statement that finds it, so it
 * works once; the address counts as confirmed and a session opens.
 */
export async function redeemLink(
  ctx: Pick<ServerContext, 'config' | 'db' | 'keys' | 'publicUrl'>,
  type: LinkType,
  token: unknown,
  client: { userAgent?: string | undefined; ip?: string | undefined } = {},
): Promise<TokenResponse> {
  if (typeof token !== 'string' || token === '' || token.length > 200)
    throw authErrors.otpExpired();
  const kind = KINDS[type];
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<UserRow>(
      `update auth.users
          set ${kind.tokenColumn} = '',
              email_confirmed_at = coalesce(email_confirmed_at, now()),
              updated_at = now()
        where ${kind.tokenColumn} = $1
          -- The pending-token index holds only such values; said here, the lookup can use it.
          and ${kind.tokenColumn} !~ '^[0-9 ]*$'
          and ${kind.sentColumn} > now() - make_interval(secs => $2)
          and deleted_at is null
        returning ${USER_COLUMNS}`,
      [hashToken(token), kind.lifetimeSeconds],
    );
    const user = rows[0];
    if (!user) throw authErrors.otpExpired();
    return startSession(ctx, tx, user.id, kind.method, client);
  });
}
