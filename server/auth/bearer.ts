import type { ServerContext } from '../context.ts';
import { KeyError } from '../keys.ts';
import { authErrors } from './errors.ts';
import { sessionIsLive } from './sessions.ts';
import { findUserById, type UserRow, UUID } from './users.ts';

/** The signed-in caller of /user and /logout. */
export interface Bearer {
  user: UserRow;
  claims: Record<string, unknown>;
  /** Null for a token made by tooling without a session. */
  sessionId: string | null;
}

const REASONS: Record<KeyError['reason'], string> = {
  malformed: 'token is malformed',
  signature: 'signature is invalid',
  expired: 'token has expired',
  role: 'role is not allowed',
};

/**
 * Reads the user JWT: signature and expiry first, then the account and, when the token
 * names one, a session that has not been signed out.
 */
export async function authenticate(
  ctx: Pick<ServerContext, 'db' | 'keys'>,
  authorization: string | undefined,
): Promise<Bearer> {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
  if (!token) throw authErrors.noAuthorization();
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.keys.verify(token);
  } catch (err) {
    throw authErrors.badJwt(err instanceof KeyError ? REASONS[err.reason] : 'token is malformed');
  }
  const sub = claims.sub;
  if (typeof sub !== 'string' || !UUID.test(sub)) {
    throw authErrors.badJwt('invalid claim: missing sub claim');
  }
  const sessionId = claims.session_id;
  if (sessionId !== undefined && (typeof sessionId !== 'string' || !UUID.test(sessionId))) {
    throw authErrors.badJwt('invalid claim: session_id claim must be a UUID');
  }
  const user = await findUserById(ctx.db, sub);
  if (!user) throw authErrors.userNotFoundFromJwt();
  if (sessionId !== undefined && !(await sessionIsLive(ctx.db, sessionId, sub))) {
    throw authErrors.sessionNotFound();
  }
  return { user, claims, sessionId: sessionId ?? null };
}
