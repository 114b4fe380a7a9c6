import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { type AuthError, authErrors } from './errors.ts';
import { hashToken, newOpaqueToken } from './secrets.ts';
import { isBanned, USER_COLUMNS, type UserJson, type UserRow, userJson } from './users.ts';

/** How a session was opened, as the amr claim names it. */
export type SignInMethod = 'password' | 'recovery' | 'otp';

/** The session object auth-js stores. */
export interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/** A revoked refresh token used again this soon is a race between tabs, not a theft. */
const REUSE_INTERVAL_SECONDS = 10;

type AuthContext = Pick<ServerContext, 'config' | 'keys' | 'publicUrl'>;

async function issueRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = newOpaqueToken();
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [hashToken(token), userId, sessionId, parentHash],
  );
  return token;
}

async function amrOf(tx: Queryable, sessionId: string) {
  const { rows } = await tx.query<{ authentication_method: string; created_at: Date }>(
    `select authentication_method, created_at from auth.mfa_amr_claims
      where session_id = $1 order by created_at desc`,
    [sessionId],
  );
  return rows.map((r) => ({
    method: r.authentication_method,
    timestamp: Math.floor(new Date(r.created_at).getTime() / 1000),
  }));
}

/** Signs the access token of a session and wraps it with the refresh token and user. */
async function tokenResponse(
  ctx: AuthContext,
  tx: Queryable,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<TokenResponse> {
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.config.jwtExpirySeconds;
  const json = userJson(user);
  const accessToken = await ctx.keys.sign({
    aud: 'authenticated',
    exp: now + expiresIn,
    iat: now,
    iss: `${ctx.publicUrl()}/auth/v1`,
    sub: user.id,
    email: json.email,
    phone: json.phone,
    app_metadata: json.app_metadata,
    user_metadata: json.user_metadata,
    // Accounts are always plain users here; no stored value can mint a stronger role.
    role: 'authenticated',
    aal: 'aal1',
    amr: await amrOf(tx, sessionId),
    session_id: sessionId,
    is_anonymous: false,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: json,
  };
}

/** Opens a new session for the user inside tx and answers its first tokens. */
export async function startSession(
  ctx: AuthContext,
  tx: Queryable,
  userId: string,
  method: SignInMethod,
  client: { userAgent?: string | undefined; ip?: string | undefined } = {},
): Promise<TokenResponse> {
  const sessionId = randomUUID();
  await tx.query(
    `insert into auth.sessions (id, user_id, aal, user_agent, ip)
     values ($1, $2, 'aal1', $3, $4::inet)`,
    [sessionId, userId, client.userAgent?.slice(0, 512) ?? null, client.ip ?? null],
  );
  await tx.query(
    `insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)`,
    [sessionId, method],
  );
  const { rows } = await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now()
      where id = $1 returning ${USER_COLUMNS}`,
    [userId],
  );
  const refreshToken = await issueRefreshToken(tx, userId, sessionId, null);
  return tokenResponse(ctx, tx, rows[0] as UserRow, sessionId, refreshToken);
}

/**
 * Trades a refresh token for a new pair. Each token works once; a second use within a few
 * seconds (two tabs refreshing together) gets a fresh pair too, while a later reuse means
 * the token leaked, so the whole session is ended. A refusal is returned, not thrown, so
 * that ending the session commits with it.
 */
export async function refreshSession(
  ctx: AuthContext,
  tx: Queryable,
  refreshToken: string,
): Promise<TokenResponse | AuthError> {
  const hash = hashToken(refreshToken);
  const { rows } = await tx.query<{
    session_id: string;
    user_id: string;
    revoked: boolean;
    age_seconds: number;
  }>(
    `select rt.session_id, s.user_id, rt.revoked,
            extract(epoch from now() - rt.updated_at)::float8 as age_seconds
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token = $1
        and (s.not_after is null or s.not_after > now())
      for update of rt`,
    [hash],
  );
  const found = rows[0];
  if (!found) return authErrors.refreshTokenNotFound();
  if (found.revoked) {
    if (Number(found.age_seconds) > REUSE_INTERVAL_SECONDS) {
      await tx.query('delete from auth.sessions where id = $1', [found.session_id]);
      return authErrors.refreshTokenReused();
    }
  } else {
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
      [hash],
    );
  }
  const users = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [found.user_id],
  );
  const user = users.rows[0];
  if (!user) return authErrors.refreshTokenNotFound();
  if (isBanned(user)) return authErrors.userBanned();
  await tx.query(
    'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
    [found.session_id],
  );
  const next = await issueRefreshToken(tx, found.user_id, found.session_id, hash);
  return tokenResponse(ctx, tx, user, found.session_id, next);
}

/** Which sessions a sign-out ends: all, only this one, or all but this one. */
export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(
  tx: Queryable,
  userId: string,
  sessionId: string | null,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global' || (scope === 'others' && sessionId === null)) {
    await tx.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (sessionId === null) {
    // A token without a session has no session of its own to end.
  } else if (scope === 'local') {
    await tx.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  } else {
    await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      userId,
      sessionId,
    ]);
  }
}

/** True when the session exists for that user and has not run out. */
export async function sessionIsLive(
  db: Queryable,
  sessionId: string,
  userId: string,
): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from auth.sessions
      where id = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sessionId, userId],
  );
  return rows.length > 0;
}
