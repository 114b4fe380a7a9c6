import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { isValidEmail, normalizeEmail } from '../email.ts';
import { AuthError, authErrors } from '../errors.ts';
import { WITHOUT_APIKEY } from '../gateway.ts';
import type { AuthLimits } from '../limits.ts';
import { linkTypeOf, mailLink, redeemLink } from '../links.ts';
import { allowedRedirect, withFragment } from '../redirect.ts';
import { bodyOf, clientOf, queryValue, stringField } from '../request.ts';
import { findUserByEmail } from '../users.ts';

/** Password recovery and the e-mailed links that open a session. */
export async function registerLinkRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: AuthLimits,
) {
  const redirectFor = (requested: unknown) =>
    allowedRedirect(requested, ctx.publicUrl(), ctx.config.redirectAllowList);

  app.post('/recover', async (request) => {
    const body = bodyOf(request);
    const email = normalizeEmail(stringField(body, 'email') ?? '');
    if (!email) throw authErrors.validation('Password recovery requires an email', 422);
    if (!isValidEmail(email)) throw authErrors.invalidEmail();
    const redirectTo = redirectFor(queryValue(request, 'redirect_to'));
    // The quotas are spent before anyone is looked up, so the answer is the same whether
    // or not the address has an account, and so is every later one.
    limits.authEmail(request.ip, email);
    try {
      await ctx.db.transaction(async (tx) => {
        const user = await findUserByEmail(tx, email);
        if (user) await mailLink(ctx, tx, user, 'recovery', redirectTo);
      });
    } catch (err) {
      // An account's own last guard (a mail sent by an earlier run) must not answer otherwise.
      if (!(err instanceof AuthError)) throw err;
      request.log.info({ code: err.code }, 'recovery e-mail not sent');
    }
    return {};
  });

  // Opened from the e-mail in a browser, so it needs no key, and it answers only by
  // redirecting to an allowed address with the outcome in the fragment, as auth-js reads it.
  app.get('/verify', WITHOUT_APIKEY, async (request, reply) => {
    let target: string;
    const query = request.query as Record<string, unknown>;
    const redirectTo = redirectFor(query.redirect_to);
    const type = linkTypeOf(query.type);
    try {
      if (!type) throw authErrors.otpExpired();
      limits.verify(request.ip);
      const session = await redeemLink(ctx, type, query.token, clientOf(request));
      target = withFragment(redirectTo, {
        access_token: session.access_token,
        expires_at: session.expires_at,
        expires_in: session.expires_in,
        refresh_token: session.refresh_token,
        token_type: session.token_type,
        type: query.type === 'email' ? 'signup' : type,
      });
    } catch (err) {
      if (!(err instanceof AuthError)) throw err;
      const refusal = err.status === 429 ? err : authErrors.otpExpired();
      target = withFragment(redirectTo, {
        error: 'access_denied',
        error_code: refusal.code,
        error_description: refusal.message,
      });
    }
    return reply.header('Referrer-Policy', 'no-referrer').redirect(target, 303);
  });

  app.post('/verify', async (request) => {
    const body = bodyOf(request);
    const type = linkTypeOf(stringField(body, 'type'));
    if (!type)
      throw authErrors.validation(
        'Verify requires a verification type of recovery, signup or email',
      );
    limits.verify(request.ip);
    // The e-mailed links carry the token that verifyOtp calls token_hash.
    return redeemLink(ctx, type, stringField(body, 'token_hash'), clientOf(request));
  });
}
