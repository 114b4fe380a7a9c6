import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { faultHandler } from '../errors.ts';
import { acceptJsonBodies } from '../json-body.ts';
import { API_VERSION, AuthError, authErrors, authFault } from './errors.ts';
import { requireApikeyOnEveryRoute, WITHOUT_APIKEY } from './gateway.ts';
import { createAuthLimits } from './limits.ts';
import { registerAdminRoutes } from './routes/admin.ts';
import { registerDisabledRoutes } from './routes/disabled.ts';
import { registerLinkRoutes } from './routes/links.ts';
import { registerSignInRoutes } from './routes/sign-in.ts';
import { registerUserRoutes } from './routes/user.ts';

/** Auth bodies are small JSON objects; metadata has room, uploads do not come here. */
const AUTH_BODY_LIMIT = 256 * 1024;

/** The GoTrue endpoints supabase-js uses, under /auth/v1. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  acceptJsonBodies(app, AUTH_BODY_LIMIT, (reason) =>
    authErrors.badJson(`Could not parse request body as JSON: ${reason}`),
  );

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Supabase-Api-Version', API_VERSION);
    // Answers carry tokens and account data: never keep them in a cache (the public keys,
    // which set their own, may be kept).
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler(faultHandler(authFault));
  const limits = createAuthLimits(ctx.config.rateLimits);

  await app.register(
    async (scope) => {
      // Settings and health too: the hosted gateway opens only the e-mailed links.
      requireApikeyOnEveryRoute(scope, ctx);
      await registerSignInRoutes(scope, ctx, limits);
      await registerUserRoutes(scope, ctx);
      await registerLinkRoutes(scope, ctx, limits);
      await scope.register(async (admin) => registerAdminRoutes(admin, ctx));
      await registerDisabledRoutes(scope, ctx);
      scope.get('/settings', async () => ({
        external: { email: true, phone: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: !ctx.config.emailConfirm,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }));
      // Public keys only; open without a key so that any verifier can fetch them.
      scope.get('/.well-known/jwks.json', WITHOUT_APIKEY, async (_request, reply) =>
        reply.header('Cache-Control', 'public, max-age=600').send(ctx.keys.jwks()),
      );
      scope.get('/health', async () => ({
        version: 'orvanda-local',
        name: 'GoTrue',
        description: 'The local stand-in for the hosted auth service',
      }));
      // Unknown auth paths answer in the auth format, not with the app's 404 page.
      scope.all('/*', async () => {
        throw new AuthError(404, 'not_found', 'Not found');
      });
    },
    { prefix: '/auth/v1' },
  );
}
