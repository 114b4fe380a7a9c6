/*
 * Turns request bodies into calls on the account and session modules and answers a session, a user
 * or a thrown AuthError. The sign-up route prepares the user first, then opens a transaction that
 * inserts it and either starts a session or mails a link, as config.emailConfirm decides. The
 * token route picks its branch from grant_type in the query string, not from the body. Sign-up,
 * password and refresh requests spend their quota before the password or token is read.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { insertUser, prepareUser, signInWithPassword } from '../accounts.ts';
import { authenticate } from '../bearer.ts';
import { AuthError, authErrors } from '../errors.ts';
import type { AuthLimits } from '../limits.ts';
import { mailLink } from '../links.ts';
import { allowedRedirect } from '../redirect.ts';
import { bodyOf, clientOf, objectField, queryValue, stringField } from '../request.ts';
import { refreshSession, startSession } from '../sessions.ts';
import { findUserById, userJson } from '../users.ts';
import { disabledFeature } from './disabled.ts';
import { refuseIdTokenGrant } from './id-token.ts';

/**
 * Sign-up and the token grants (password, refresh), each metered per calling address (and a
 * password's per account); the grants of providers this project has off are refused as the
 * hosted service refuses them.
 */
export async function registerSignInRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: AuthLimits,
) {
  app.post('/signup', async (request) => {
    const body = bodyOf(request);
    const email = stringField(body, 'email');
    // Anonymous sign-in (no address at all) and phone sign-up are off, as on this project.
    if (!email) {
      throw stringField(body, 'phone')
        ? disabledFeature.phoneSignups()
        : disabledFeature.anonymousSignIns();
    }
    // A sign-up refused below for lack of a password has still used up one of the caller's
    // attempts.
    limits.signUp(request.ip);
    const password = stringField(body, 'password');
    if (password === undefined)
      throw authErrors.validation('Signup requires a valid password', 422);
    // Runs before either transaction opens, so none is held open while the user is prepared.
    const prepared = await prepareUser(
      {
        email,
        password,
        emailConfirmed: !ctx.config.emailConfirm,
        userMetadata: objectField(body, 'data') ?? {},
      },
      request.ip,
    );
    const client = clientOf(request);
    if (!ctx.config.emailConfirm) {
      // The account and its first session commit together: if startSession fails, the new user row
      // is rolled back too.
      return ctx.db.transaction(async (tx) => {
        const user = await insertUser(tx, prepared, authErrors.userAlreadyExists);
        return startSession(ctx, tx, user.id, 'password', client);
      });
    }
    const redirectTo = allowedRedirect(
      queryValue(request, 'redirect_to'),
      ctx.publicUrl(),
      ctx.config.redirectAllowList,
    );
    // The mail quota is spent after the insert, so a taken address fails without using it. A
    // refusal by the quota or a failure in mailLink throws inside the transaction and undoes the
    // new account.
    const user = await ctx.db.transaction(async (tx) => {
      const created = await insertUser(tx, prepared, authErrors.userAlreadyExists);
      limits.authEmail(request.ip, prepared.email);
      await mailLink(ctx, tx, created, 'signup', redirectTo);
      return findUserById(tx, created.id);
    });
    if (!user) throw authErrors.userNotFound();
    return userJson(user);
  });

  app.post('/token', async (request) => {
    const grant = queryValue(request, 'grant_type');
    // The hosted service refuses a Web3 sign-in before it reads the body.
    if (grant === 'web3') throw disabledFeature.web3();
    const body = bodyOf(request);
    if (grant === 'id_token') {
      const authorization = request.headers.authorization;
      // The bearer check is handed over as a function, so it runs only if refuseIdTokenGrant calls
      // it.
      return refuseIdTokenGrant(body, authorization, () => authenticate(ctx, authorization));
    }
    if (grant === 'password') {
      const email = stringField(body, 'email');
      if (!email) throw authErrors.validation('missing email or phone');
      const attempt = limits.signInAttempt(request.ip, email);
      const password = stringField(body, 'password');
      // A missing password gets the credentials error rather than a validation message, and the
      // attempt is already counted.
      if (password === undefined) throw authErrors.invalidCredentials();
      return signInWithPassword(ctx, email, password, clientOf(request), attempt);
    }
    if (grant === 'refresh_token') {
      limits.refresh(request.ip);
      const token = stringField(body, 'refresh_token');
      if (!token) throw authErrors.validation('refresh_token required');
      const outcome = await ctx.db.transaction((tx) => refreshSession(ctx, tx, token));
      // refreshSession returns its refusals because it may have just deleted the session. Throwing
      // here, after the commit, keeps that delete; throwing inside the callback would roll it
      // back.
      if (outcome instanceof AuthError) throw outcome;
      return outcome;
    }
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  });
}
