import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { authenticate } from '../bearer.ts';
import { AuthError } from '../errors.ts';
import { requireServiceRole } from '../gateway.ts';
import { bodyOf, stringField } from '../request.ts';
import { UUID } from '../users.ts';

/**
 * The features this project has switched off, refused as the hosted auth service refuses them
 * when they are off: its status, error code and words, after the same checks it makes first
 * (a signed-in user for the account's own endpoints, the service key for the admin ones).
 */
export const disabledFeature = {
  anonymousSignIns: () =>
    new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  phoneSignups: () => new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled'),
  phoneProvider: () => new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider'),
  // The hosted service has no off switch of its own for these e-mailed codes and links; they
  // are refused with its code for one-time passwords that may not be used.
  emailOtp: () => new AuthError(422, 'otp_disabled', 'Email OTP and magic links are disabled'),
  reauthentication: () => new AuthError(422, 'otp_disabled', 'Reauthentication codes are disabled'),
  invites: () => new AuthError(422, 'otp_disabled', 'Invites are disabled'),
  generatedLinks: () => new AuthError(422, 'otp_disabled', 'Generating links is disabled'),
  saml: () => new AuthError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled'),
  manualLinking: () => new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled'),
  factorNotFound: () => new AuthError(404, 'mfa_factor_not_found', 'Factor not found'),
  web3: () => new AuthError(422, 'web3_provider_disabled', 'Web3 provider is disabled'),
};

/** The enrolment refusal of each kind of second factor, as the hosted service words it. */
const FACTOR_ENROLMENT: Record<string, () => AuthError> = {
  totp: () => new AuthError(422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'),
  phone: () =>
    new AuthError(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'),
  webauthn: () =>
    new AuthError(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'),
};

const PHONE_RESENDS = new Set(['sms', 'phone_change']);

/** Registers the refusals; each route still needs the project key, as every auth route does. */
export async function registerDisabledRoutes(app: FastifyInstance, ctx: ServerContext) {
  const signedIn = (request: FastifyRequest) => authenticate(ctx, request.headers.authorization);

  const refuseOtp = async (request: FastifyRequest) => {
    const body = bodyOf(request);
    if (!stringField(body, 'email') && stringField(body, 'phone'))
      throw disabledFeature.phoneProvider();
    throw disabledFeature.emailOtp();
  };
  app.post('/otp', refuseOtp);
  app.post('/magiclink', refuseOtp);

  app.post('/resend', async (request) => {
    const type = stringField(bodyOf(request), 'type') ?? '';
    throw PHONE_RESENDS.has(type) ? disabledFeature.phoneProvider() : disabledFeature.emailOtp();
  });

  app.get('/reauthenticate', async (request) => {
    await signedIn(request);
    throw disabledFeature.reauthentication();
  });

  app.post('/factors', async (request) => {
    await signedIn(request);
    const type = stringField(bodyOf(request), 'factor_type') ?? '';
    const refusal = FACTOR_ENROLMENT[type];
    if (!refusal)
      throw new AuthError(
        400,
        'validation_failed',
        'factor_type needs to be totp, phone or webauthn',
      );
    throw refusal();
  });
  // No account has a factor, so every factor named is one that does not exist.
  const refuseFactor = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    await signedIn(request);
    if (!UUID.test(request.params.id))
      throw new AuthError(400, 'validation_failed', 'factor_id must be an UUID');
    throw disabledFeature.factorNotFound();
  };
  app.delete('/factors/:id', refuseFactor);
  app.post('/factors/:id/challenge', refuseFactor);
  app.post('/factors/:id/verify', refuseFactor);

  app.get('/user/identities/authorize', async (request) => {
    await signedIn(request);
    throw disabledFeature.manualLinking();
  });
  app.delete('/user/identities/:id', async (request) => {
    await signedIn(request);
    throw disabledFeature.manualLinking();
  });

  app.all('/sso', async () => {
    throw disabledFeature.saml();
  });
  app.all('/sso/*', async () => {
    throw disabledFeature.saml();
  });

  app.post('/invite', async (request) => {
    await requireServiceRole(ctx, request);
    throw disabledFeature.invites();
  });
  app.post('/admin/generate_link', async (request) => {
    await requireServiceRole(ctx, request);
    throw disabledFeature.generatedLinks();
  });
}
