import type { FastifyReply } from 'fastify';
import type { Fault, FaultFormatter } from '../errors.ts';

/** The API version auth-js needs to read `code` from an error body. */
export const API_VERSION = '2024-01-01';

/** An auth refusal in GoTrue's own words: HTTP status, error code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Further top-level fields of the body, e.g. weak_password reasons. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /** For a 429: when the caller may try again, sent as Retry-After. */
  retryAfterSeconds: number | null = null;

  /**
   * The code goes out under two names, and the extra fields are spread last, so an extra key
   * called code, error_code or msg would replace the standard one. A weak password gives code,
   * error_code, msg and weak_password with its reasons. The gateway's subclass overrides this to
   * answer message and hint.
   */
  body(): Record<string, unknown> {
    return { code: this.code, error_code: this.code, msg: this.message, ...this.extra };
  }
}

/**
 * An OAuth refusal of the token endpoint (RFC 6749 section 5.2), which the hosted service
 * sends as `error` and `error_description`, always with 400, where its other refusals carry a
 * code and a message.
 */
export class OAuthError extends AuthError {
  constructor(error: string, description: string) {
    super(400, error, description);
  }

  override body(): Record<string, unknown> {
    return { error: this.code, error_description: this.message };
  }
}

export function sendAuthError(reply: FastifyReply, error: AuthError): FastifyReply {
  // Compared with null rather than tested for truth, so a wait of 0 seconds would still be sent.
  if (error.retryAfterSeconds !== null)
    reply.header('Retry-After', String(error.retryAfterSeconds));
  return reply
    .code(error.status)
    .header('X-Supabase-Api-Version', API_VERSION)
    .type('application/json; charset=utf-8')
    .send(error.body());
}

/** The refusals several endpoints share. */
export const authErrors = {
  // Each entry is a function so that every refusal is a new object: the limiter writes
  // retryAfterSeconds onto the error it throws, and a shared instance would carry one caller's
  // wait into another's answer.
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userBanned: () => new AuthError(400, 'user_banned', 'User is banned'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  emailExists: () =>
    new AuthError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ),
  invalidEmail: () =>
    new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  weakPassword: () =>
    new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  passwordTooLong: () =>
    new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters'),
  samePassword: () =>
    new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenReused: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  // The reason ends the message, as in "invalid JWT: unable to parse or verify signature, token
  // has expired".
  badJwt: (reason: string) =>
    new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  // Shares its code with userNotFound but answers 403 instead of 404, since here it is the
  // caller's own token that names no account.
  userNotFoundFromJwt: () =>
    new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  userNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  validation: (message: string, status = 400) =>
    new AuthError(status, 'validation_failed', message),
  badJson: (message: string) => new AuthError(400, 'bad_json', message),
  overRequestRateLimit: () =>
    new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  overEmailSendRateLimit: () =>
    new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
  emailTooSoon: (seconds: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
};

/** A failure Fastify raised before an auth handler ran, as GoTrue would word it. */
function authErrorFor(fault: Fault, message: string): AuthError {
  // No default case: each kind returns, so the compiler can point out a newly added one that is
  // not handled.
  switch (fault.kind) {
    case 'too-large':
      return new AuthError(413, 'request_too_large', 'Request body is too large');
    case 'media-type':
      return new AuthError(415, 'bad_json', 'Request body must be sent as application/json');
    case 'client':
      return new AuthError(fault.status, 'validation_failed', message);
    // The real message is dropped here, unlike for client faults, so internal details do not reach
    // the caller.
    case 'server':
      return new AuthError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      );
  }
}

/** Auth refusals as they are; any other failure in GoTrue's words. */
export const authFault: FaultFormatter = (fault, error, _request, reply) =>
  sendAuthError(reply, error instanceof AuthError ? error : authErrorFor(fault, error.message));
