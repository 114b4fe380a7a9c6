import { newPasswordProblem } from '../asset/password-rules.ts';

/** What the settings form holds, as typed. */
export interface SettingsFields {
  fullName: string;
  phone: string;
  newPassword: string;
  confirmPassword: string;
}

/** True when the user asked for a password change by typing into either password field. */
export function wantsPasswordChange(fields: SettingsFields): boolean {
  return fields.newPassword !== '' || fields.confirmPassword !== '';
}

/**
 * The screen's own checks, in their order, once the platform's required checks have passed:
 * the password pair first (only when either field holds anything), then name and phone.
 */
export function settingsProblem(fields: SettingsFields): string | null {
  if (wantsPasswordChange(fields)) {
    const problem = newPasswordProblem(fields.newPassword, fields.confirmPassword);
    if (problem) return problem;
  }
  if (fields.fullName.trim() === '') return 'Full Name cannot be empty.';
  if (fields.phone.trim() === '') return 'Phone Number cannot be empty.';
  return null;
}
