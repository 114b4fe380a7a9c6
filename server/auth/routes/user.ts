/*
 * Lets the holder of an access token read or change its own account and end its sessions. Every
 * route gets the user from authenticate, so no user id is ever taken from the request. The session
 * id found there tells updateUser which session to keep and endSessions which one is the caller's
 * own.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { updateUser } from '../accounts.ts';
import { authenticate } from '../bearer.ts';
import { authErrors } from '../errors.ts';
import { bodyOf, objectField, queryValue, stringField } from '../request.ts';
import { endSessions, type LogoutScope } from '../sessions.ts';
import { userJson } from '../users.ts';

const SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

/** The signed-in user's own endpoints: read, update, sign out. */
export async function registerUserRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/user', async (request) => {
    const { user } = await authenticate(ctx, request.headers.authorization);
    return userJson(user);
  });

  app.put('/user', async (request) => {
    const { user, sessionId } = await authenticate(ctx, request.headers.authorization);
    const body = bodyOf(request);
    if (stringField(body, 'phone') !== undefined)
      throw authErrors.validation('Phone numbers are not used for sign-in here', 422);
    const email = stringField(body, 'email');
    // With confirmation on, an email in the body is refused even if it equals the current address.
    if (email !== undefined && ctx.config.emailConfirm)
      throw authErrors.validation(
        'Changing the e-mail address needs a confirmation e-mail, which this server does not send',
        422,
      );
    const password = stringField(body, 'password');
    const data = objectField(body, 'data');
    // Fields that were not sent are left out instead of passed as undefined: a body with only a
    // password yields an object with only that key.
    return updateUser(
      ctx,
      user,
      {
        ...(email !== undefined ? { email } : {}),
        ...(password !== undefined ? { password } : {}),
        ...(data !== undefined ? { userMetadata: data } : {}),
      },
      { refuseSamePassword: true, keepSessionId: sessionId, caller: request.ip },
    );
  });

  app.post('/logout', async (request, reply) => {
    // The cast proves nothing until the check below has passed. An absent scope means global, and
    // an unknown one is refused before the token is looked at.
    const scope = (queryValue(request, 'scope') ?? 'global') as LogoutScope;
    if (!SCOPES.includes(scope))
      throw authErrors.validation('Unsupported logout scope: use global, local or others');
    const { user, sessionId } = await authenticate(ctx, request.headers.authorization);
    await ctx.db.transaction((tx) => endSessions(tx, user.id, sessionId, scope));
    return reply.code(204).send();
  });
}
