/** The address form GoTrue accepts (the HTML e-mail input's rule), at most 255 characters. */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/** GoTrue keeps addresses trimmed and in lower case, so sign-in ignores case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** True for a normalised address of the accepted form. */
export function isValidEmail(email: string): boolean {
  return email.length <= 255 && EMAIL.test(email);
}
