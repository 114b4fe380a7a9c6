import type { RateLimits } from '../config.ts';
import { createRateLimiter, FIVE_MINUTES_MS, HOUR_MS, type Quota } from '../rate-limit.ts';
import { type AuthError, authErrors } from './errors.ts';

/** The hosted auth service's buckets hold at most this many requests. */
const BURST = 30;

/** The quotas the auth service keeps, as functions that throw its 429 answers. */
export interface AuthLimits {
  /** Sign-ins and sign-ups share one bucket per address. */
  signInOrUp(address: string): void;
  refresh(address: string): void;
  /** One auth e-mail of the project's hourly number. */
  sendEmail(): void;
  /** Seconds before one account may be sent another e-mail of the same kind. */
  emailMaxFrequencySeconds: number;
}

function orRefuse(quota: Quota, refusal: () => AuthError): void {
  if (!quota.ok) {
    const error = refusal();
    error.retryAfterSeconds = quota.retryAfterSeconds;
    throw error;
  }
}

export function createAuthLimits(limits: RateLimits): AuthLimits {
  const perAddress = (perFiveMinutes: number) =>
    createRateLimiter({
      capacity: Math.min(BURST, perFiveMinutes),
      refill: perFiveMinutes,
      windowMs: FIVE_MINUTES_MS,
    });
  const signIns = perAddress(limits.signInSignUps);
  const refreshes = perAddress(limits.tokenRefresh);
  const emails = createRateLimiter({
    capacity: limits.emailSent,
    refill: limits.emailSent,
    windowMs: HOUR_MS,
  });
  return {
    signInOrUp: (address) => orRefuse(signIns.take(address), authErrors.overRequestRateLimit),
    refresh: (address) => orRefuse(refreshes.take(address), authErrors.overRequestRateLimit),
    sendEmail: () => orRefuse(emails.take('project'), authErrors.overEmailSendRateLimit),
    emailMaxFrequencySeconds: limits.emailMaxFrequencySeconds,
  };
}
