/** The texts of one mode of the sign-in form. */
export interface ModeTexts {
  title: string;
  subtitle: string;
  submit: string;
  switchPrompt: string;
  switchControl: string;
}

export const SIGN_IN_TEXTS: ModeTexts = {
  title: 'Welcome Back',
  subtitle: 'Sign in to your student account',
  submit: 'Sign In',
  switchPrompt: "Don't have an account?",
  switchControl: 'Create one',
};

export const SIGN_UP_TEXTS: ModeTexts = {
  title: 'Create Account',
  subtitle: 'Join ORVANDA Digital Market',
  submit: 'Sign Up',
  switchPrompt: 'Already have an account?',
  switchControl: 'Sign In',
};

/** The texts for the mode the form is in. */
export function modeTexts(isSignUpMode: boolean): ModeTexts {
  return isSignUpMode ? SIGN_UP_TEXTS : SIGN_IN_TEXTS;
}

/** What the sign-up form holds, as typed. */
export interface SignUpFields {
  email: string;
  password: string;
  fullName: string;
  phone: string;
  agreedToTerms: boolean;
}

/**
 * The screen's own sign-up checks, in their order, once the platform's required checks have
 * passed (which let a field of blanks through): the first refusal, or null.
 */
export function signUpProblem(fields: SignUpFields): string | null {
  if (fields.fullName.trim() === '') return 'Full Name is required.';
  if (fields.phone.trim() === '') return 'Phone Number is required.';
  if (!fields.agreedToTerms) return 'You must agree to the Terms & Conditions.';
  return null;
}

/** The sign-up call's arguments: e-mail, name and phone trimmed, the password exactly as typed. */
export function signUpCredentials(fields: SignUpFields): {
  email: string;
  password: string;
  options: { data: { full_name: string; phone: string } };
} {
  return {
    email: fields.email.trim(),
    password: fields.password,
    options: { data: { full_name: fields.fullName.trim(), phone: fields.phone.trim() } },
  };
}

/** Where the recovery link lands: the reset screen at the app's origin. */
export function recoveryRedirect(origin: string): string {
  return `${origin}/reset-password/`;
}

/** Said after a sign-up that the backend wants confirmed by e-mail before the first sign-in. */
export function confirmationText(email: string): string {
  return `Account created! We sent a confirmation link to ${email}. Open it, then sign in here.`;
}
