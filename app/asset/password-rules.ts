export const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters.';
export const PASSWORDS_DIFFER = 'Passwords do not match.';

/** The shortest password the backend accepts, counted in characters as it counts them. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * The refusal of a new password typed twice, or null when it may be sent: the length is
 * checked before the match, and neither field is ever trimmed.
 */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (password !== confirmation) return PASSWORDS_DIFFER;
  return null;
}
