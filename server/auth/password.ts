import bcrypt from 'bcryptjs';
import { type AuthError, authErrors } from './errors.ts';

/** GoTrue's default bcrypt cost. */
const COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only this many bytes; a longer password would be silently cut. */
const MAX_PASSWORD_BYTES = 72;

/** A hash compared against when there is no account, so both paths take the same time. */
const DUMMY_HASH = bcrypt.hashSync('orvanda-no-such-account', COST);

/** The refusal for a password GoTrue would not accept, or null when it is fine. */
export function passwordProblem(password: string): AuthError | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return authErrors.weakPassword();
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) return authErrors.passwordTooLong();
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

/** Compares in constant work whether or not there is a stored hash. */
export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash) {
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}
