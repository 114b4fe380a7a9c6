import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { API_VERSION, AuthError, authErrors, sendAuthError } from './errors.ts';
import { requireApikeyOnEveryRoute } from './gateway.ts';
import { registerAdminRoutes } from './routes/admin.ts';
import { registerLinkRoutes } from './routes/links.ts';
import { registerSignInRoutes } from './routes/sign-in.ts';
import { registerUserRoutes } from './routes/user.ts';

/** Auth bodies are small JSON objects; metadata has room, uploads do not come here. */
const AUTH_BODY_LIMIT = 256 * 1024;

/** The refusal for a request Fastify could not even hand to a route. */
function frameworkError(error: FastifyError): AuthError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new AuthError(413, 'request_too_large', 'Request body is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new AuthError(415, 'bad_json', 'Request body must be sent as application/json');
    default:
      if (typeof error.statusCode === 'number' && error.statusCode < 500)
        return new AuthError(error.statusCode, 'validation_failed', error.message);
      return null;
  }
}

/** The GoTrue endpoints supabase-js uses, under /auth/v1. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: AUTH_BODY_LIMIT },
    (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch (err) {
        done(authErrors.badJson(`Could not parse request body as JSON: ${(err as Error).message}`));
      }
    },
  );

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Supabase-Api-Version', API_VERSION);
    // Answers carry tokens and account data: never keep them in a cache.
    reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AuthError) return sendAuthError(reply, error);
    const known = frameworkError(error as FastifyError);
    if (known) return sendAuthError(reply, known);
    request.log.error(error);
    return sendAuthError(
      reply,
      new AuthError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      ),
    );
  });

  await app.register(
    async (scope) => {
      // Settings and health too: the hosted gateway opens only the e-mailed links.
      requireApikeyOnEveryRoute(scope, ctx);
      await registerSignInRoutes(scope, ctx);
      await registerUserRoutes(scope, ctx);
      await registerLinkRoutes(scope, ctx);
      await scope.register(async (admin) => registerAdminRoutes(admin, ctx));
      scope.get('/settings', async () => ({
        external: { email: true, phone: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: !ctx.config.emailConfirm,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }));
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
