import type { ServerContext } from '../context.ts';
import { isPgError, type Queryable } from '../db/database.ts';
import { isValidEmail, normalizeEmail } from './email.ts';
import { AuthError, authErrors } from './errors.ts';
import type { SignInAttempt } from './limits.ts';
import { hashPassword, passwordMatches, passwordProblem } from './password.ts';
import { endSessions, startSession, type TokenResponse } from './sessions.ts';
import {
  findUserByEmail,
  findUserById,
  isBanned,
  USER_COLUMNS,
  type UserJson,
  type UserRow,
  userJson,
} from './users.ts';

type Ctx = Pick<ServerContext, 'config' | 'db' | 'keys' | 'publicUrl'>;

/** A new account as the admin API and the seed describe it. */
export interface NewUser {
  email: string;
  /** Without one, the account can only get in through a recovery link. */
  password?: string;
  /** Confirmed accounts may sign in at once. */
  emailConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/** A new account checked and with its password hashed, ready to insert. */
export interface PreparedUser {
  email: string;
  passwordHash: string | null;
  emailConfirmed: boolean;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
}

/**
 * Checks address and password and hashes the password (slow work, kept out of transactions,
 * done in the turn of `caller`, the address asking).
 */
export async function prepareUser(input: NewUser, caller?: string): Promise<PreparedUser> {
  const email = normalizeEmail(input.email);
  if (!isValidEmail(email)) throw authErrors.invalidEmail();
  let passwordHash: string | null = null;
  if (input.password !== undefined) {
    const problem = passwordProblem(input.password);
    if (problem) throw problem;
    passwordHash = await hashPassword(input.password, caller);
  }
  return {
    email,
    passwordHash,
    emailConfirmed: input.emailConfirmed ?? false,
    userMetadata: input.userMetadata ?? {},
    appMetadata: input.appMetadata ?? {},
  };
}

/** What a database refusal while writing an account means to the caller. */
function accountWriteError(err: unknown, duplicate: () => AuthError, action: string): never {
  if (isPgError(err)) {
    if (err.code === '23505' && (err.constraint ?? '').includes('email')) throw duplicate();
    // A check, trigger or constraint of the schema refused the account's data.
    if (/^(22|23|P0)/.test(err.code ?? ''))
      throw new AuthError(422, 'unexpected_failure', `Database error ${action}`);
  }
  throw err;
}

/** Inserts the account inside tx; the schema's own triggers (the profile row) run with it. */
export async function insertUser(
  tx: Queryable,
  user: PreparedUser,
  duplicate: () => AuthError = authErrors.emailExists,
): Promise<UserRow> {
  const existing = await findUserByEmail(tx, user.email);
  if (existing) throw duplicate();
  try {
    const { rows } = await tx.query<UserRow>(
      `insert into auth.users (instance_id, aud, role, email, encrypted_password,
          email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2,
          case when $3::boolean then now() end, $4::jsonb, $5::jsonb, now(), now())
       returning ${USER_COLUMNS}`,
      [
        user.email,
        user.passwordHash ?? '',
        user.emailConfirmed,
        JSON.stringify({ provider: 'email', providers: ['email'], ...user.appMetadata }),
        JSON.stringify(user.userMetadata),
      ],
    );
    return rows[0] as UserRow;
  } catch (err) {
    accountWriteError(err, duplicate, 'saving new user');
  }
}

/** Creates an account (for the admin API, seeding and tests). */
export async function createUser(ctx: Ctx, input: NewUser): Promise<UserJson> {
  const prepared = await prepareUser(input);
  const row = await ctx.db.transaction((tx) => insertUser(tx, prepared));
  return userJson(row);
}

export async function getUserById(ctx: Ctx, id: string): Promise<UserJson | null> {
  const row = await findUserById(ctx.db, id);
  return row ? userJson(row) : null;
}

/** Deletes the account with its sessions; answers the deleted user, or null when unknown. */
export async function deleteUser(ctx: Ctx, id: string): Promise<UserJson | null> {
  const row = await findUserById(ctx.db, id);
  if (!row) return null;
  try {
    await ctx.db.query('delete from auth.users where id = $1', [id]);
  } catch (err) {
    if (isPgError(err) && err.code === '23503')
      throw new AuthError(409, 'conflict', 'Database error deleting user: rows still refer to it');
    throw err;
  }
  return userJson(row);
}

/** One page of accounts, oldest first, with the total count. */
/** The order of the admin user list: by creation, newest first unless asked otherwise. */
export type UserListOrder = 'asc' | 'desc';

export async function listUsers(
  ctx: Ctx,
  page = 1,
  perPage = 50,
  order: UserListOrder = 'desc',
): Promise<{ users: UserJson[]; total: number }> {
  // The order is one of two words, never the caller's text; id settles equal times.
  const direction = order === 'asc' ? 'asc' : 'desc';
  const { rows } = await ctx.db.query<UserRow & { total: string | number }>(
    `select ${USER_COLUMNS}, count(*) over () as total from auth.users
      where deleted_at is null
      order by created_at ${direction}, id ${direction} limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  let total = Number(rows[0]?.total ?? 0);
  if (rows.length === 0 && page > 1) {
    const count = await ctx.db.query<{ n: string | number }>(
      'select count(*) as n from auth.users where deleted_at is null',
    );
    total = Number(count.rows[0]?.n ?? 0);
  }
  return { users: rows.map(userJson), total };
}

/** The changes an account update may carry. */
export interface UserChanges {
  email?: string;
  password?: string;
  /** Merged into the stored metadata; a key set to null is removed. */
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
}

/**
 * Applies the changes in one transaction. A new password ends every other session of the
 * account (keepSessionId is the caller's own) and voids any pending recovery link.
 */
export async function updateUser(
  ctx: Ctx,
  user: UserRow,
  changes: UserChanges,
  options: { refuseSamePassword?: boolean; keepSessionId?: string | null; caller?: string } = {},
): Promise<UserJson> {
  let passwordHash: string | null = null;
  if (changes.password !== undefined) {
    const problem = passwordProblem(changes.password);
    if (problem) throw problem;
    if (
      options.refuseSamePassword &&
      user.encrypted_password &&
      (await passwordMatches(changes.password, user.encrypted_password, options.caller))
    ) {
      throw authErrors.samePassword();
    }
    passwordHash = await hashPassword(changes.password, options.caller);
  }
  let email: string | null = null;
  if (changes.email !== undefined) {
    email = normalizeEmail(changes.email);
    if (!isValidEmail(email)) throw authErrors.invalidEmail();
    if (email === user.email) email = null;
  }
  const row = await ctx.db.transaction(async (tx) => {
    if (email !== null) {
      const other = await findUserByEmail(tx, email);
      if (other && other.id !== user.id) throw authErrors.emailExists();
    }
    try {
      const { rows } = await tx.query<UserRow>(
        `update auth.users set
            email = coalesce($2, email),
            encrypted_password = coalesce($3, encrypted_password),
            recovery_token = case when $3::text is null then recovery_token else '' end,
            email_confirmed_at = case
              when $6::boolean is true then coalesce(email_confirmed_at, now())
              when $6::boolean is false then null
              else email_confirmed_at end,
            raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else
              (coalesce(raw_user_meta_data, '{}'::jsonb) || $4::jsonb)
                - array(select key from jsonb_each($4::jsonb) where jsonb_typeof(value) = 'null')
              end,
            raw_app_meta_data = case when $5::jsonb is null then raw_app_meta_data else
              (coalesce(raw_app_meta_data, '{}'::jsonb) || $5::jsonb)
                - array(select key from jsonb_each($5::jsonb) where jsonb_typeof(value) = 'null')
              end,
            updated_at = now()
          where id = $1
          returning ${USER_COLUMNS}`,
        [
          user.id,
          email,
          passwordHash,
          changes.userMetadata ? JSON.stringify(changes.userMetadata) : null,
          changes.appMetadata ? JSON.stringify(changes.appMetadata) : null,
          changes.emailConfirmed ?? (email !== null ? true : null),
        ],
      );
      if (passwordHash !== null)
        await endSessions(tx, user.id, options.keepSessionId ?? null, 'others');
      return rows[0];
    } catch (err) {
      accountWriteError(err, authErrors.emailExists, 'updating user');
    }
  });
  if (!row) throw authErrors.userNotFound();
  return userJson(row);
}

/** The password grant: checks the credentials and opens a session. */
export async function signInWithPassword(
  ctx: Ctx,
  emailInput: string,
  password: string,
  client: { userAgent?: string | undefined; ip?: string | undefined } = {},
  attempt?: SignInAttempt,
): Promise<TokenResponse> {
  const email = normalizeEmail(emailInput);
  const user = isValidEmail(email) ? await findUserByEmail(ctx.db, email) : null;
  const matches = await passwordMatches(password, user?.encrypted_password || null, client.ip);
  if (!user || !matches) throw authErrors.invalidCredentials();
  attempt?.succeeded();
  // As on the hosted service, an unconfirmed address never signs in, whatever the setting.
  if (user.email_confirmed_at === null) throw authErrors.emailNotConfirmed();
  if (isBanned(user)) throw authErrors.userBanned();
  return ctx.db.transaction((tx) => startSession(ctx, tx, user.id, 'password', client));
}
