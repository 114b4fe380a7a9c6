import type { RateLimits } from '../config.ts';
import {
  callerAddress,
  createRateLimiter,
  FIVE_MINUTES_MS,
  HOUR_MS,
  type Quota,
  type RateLimiter,
} from '../rate-limit.ts';
import { normalizeEmail } from './email.ts';
import { type AuthError, authErrors } from './errors.ts';

/** The hosted auth service's buckets hold at most this many requests. */
const BURST = 30;

/** An account signed in from an address counts as known there this long after its last success. */
const KNOWN_FOR_MS = 30 * 24 * HOUR_MS;
/** Pairs of account and address remembered at most; the oldest success is forgotten first. */
const MAX_KNOWN = 100_000;
/** Accounts are remembered by their address, cut to the longest an address may be. */
const ACCOUNT_KEY_LENGTH = 256;

/** What a password sign-in reports once its password turned out right; a wrong one stays counted. */
export interface SignInAttempt {
  succeeded(): void;
}

/** The quotas the auth service keeps, as functions that throw its 429 answers. */
export interface AuthLimits {
  /** Sign-ups per address. */
  signUp(address: string): void;
  /**
   * Taken before a password is checked, so a spent budget never tells a right password from
   * a wrong one: the tries of this address at this account, and its failures held against
   * the account and the address until the outcome is known.
   */
  signInAttempt(address: string, email: string): SignInAttempt;
  refresh(address: string): void;
  /** One redemption of an e-mailed link. */
  verify(address: string): void;
  /**
   * One auth e-mail asked for by a caller: its address's hourly number, one per recipient
   * per interval, the project's hourly number. Counted alike whether or not the recipient
   * has an account, so neither the answer nor a spent budget tells accounts apart.
   */
  authEmail(address: string, email: string): void;
}

function orRefuse(quota: Quota, refusal: () => AuthError): void {
  if (!quota.ok) {
    const error = refusal();
    error.retryAfterSeconds = quota.retryAfterSeconds;
    throw error;
  }
}

/** Successes of accounts at addresses, newest last, so the oldest are forgotten first. */
function knownPlaces(now: () => number) {
  const seen = new Map<string, number>();
  return {
    has(key: string): boolean {
      const at = seen.get(key);
      return at !== undefined && now() - at < KNOWN_FOR_MS;
    },
    add(key: string): void {
      seen.delete(key);
      seen.set(key, now());
      if (seen.size > MAX_KNOWN) seen.delete(seen.keys().next().value as string);
    },
  };
}

export function createAuthLimits(limits: RateLimits, now: () => number = Date.now): AuthLimits {
  const bucket = (perWindow: number, windowMs: number, burst = perWindow): RateLimiter =>
    createRateLimiter({ capacity: Math.min(burst, perWindow), refill: perWindow, windowMs }, now);
  const signUps = bucket(limits.signInSignUps, FIVE_MINUTES_MS, BURST);
  // One person's tries at one account from one address, as the hosted service meters a caller.
  const tries = bucket(limits.signInSignUps, FIVE_MINUTES_MS, BURST);
  const accountFailures = bucket(limits.signInFailuresPerAccount, HOUR_MS);
  const addressFailures = bucket(limits.signInFailuresPerAddress, FIVE_MINUTES_MS);
  const refreshes = bucket(limits.tokenRefresh, FIVE_MINUTES_MS, BURST);
  const verifies = bucket(limits.verify, FIVE_MINUTES_MS, BURST);
  const emailsAsked = bucket(limits.emailSentPerAddress, HOUR_MS);
  const projectEmails = bucket(limits.emailSent, HOUR_MS);
  const frequencyMs = limits.emailMaxFrequencySeconds * 1000;
  const recipients =
    frequencyMs > 0
      ? createRateLimiter({ capacity: 1, refill: 1, windowMs: frequencyMs }, now)
      : null;
  const known = knownPlaces(now);
  const tooMany = authErrors.overRequestRateLimit;

  return {
    signUp: (address) => orRefuse(signUps.take(callerAddress(address)), tooMany),

    signInAttempt(address, email) {
      const caller = callerAddress(address);
      const account = normalizeEmail(email).slice(0, ACCOUNT_KEY_LENGTH);
      const pair = `${account}\n${caller}`;
      orRefuse(tries.take(pair), tooMany);
      // Where an account signed in lately its owner keeps a budget of its own, so guesses
      // from anywhere else, or at other accounts from the same address, never lock them out.
      const owner = known.has(pair);
      const accountKey = owner ? pair : account;
      orRefuse(accountFailures.take(accountKey), tooMany);
      if (!owner) {
        const quota = addressFailures.take(caller);
        if (!quota.ok) accountFailures.refund(accountKey);
        orRefuse(quota, tooMany);
      }
      return {
        succeeded() {
          accountFailures.refund(accountKey);
          if (!owner) addressFailures.refund(caller);
          known.add(pair);
        },
      };
    },

    refresh: (address) => orRefuse(refreshes.take(callerAddress(address)), tooMany),
    verify: (address) => orRefuse(verifies.take(callerAddress(address)), tooMany),

    authEmail(address, email) {
      const caller = callerAddress(address);
      const recipient = normalizeEmail(email).slice(0, ACCOUNT_KEY_LENGTH);
      orRefuse(emailsAsked.take(caller), authErrors.overEmailSendRateLimit);
      const again = recipients?.take(recipient) ?? { ok: true as const };
      if (!again.ok) {
        emailsAsked.refund(caller);
        throw authErrors.emailTooSoon(again.retryAfterSeconds);
      }
      const project = projectEmails.take('project');
      if (!project.ok) {
        emailsAsked.refund(caller);
        recipients?.refund(recipient);
      }
      orRefuse(project, authErrors.overEmailSendRateLimit);
    },
  };
}
