/** The reasons a report may give, in the order the form lists them; the backend accepts exactly these. */
export const REPORT_REASONS = [
  'Scam or fraud',
  'Fake or counterfeit items',
  'Prohibited items or services',
  'Item not as described',
  'Abusive or threatening behaviour',
  'Pretending to be someone else',
  'Other',
] as const;

/** The longest description a report may carry, in characters. */
export const DETAILS_LIMIT = 1000;

/** The store a report is about, from the address: `vid` and `vname` as given ('' when missing). */
export function reportedStore(search: string): { id: string; name: string } {
  const query = new URLSearchParams(search);
  return { id: (query.get('vid') ?? '').trim(), name: (query.get('vname') ?? '').trim() };
}

/** What stops a report from being sent, in the screen's words, or null when it may go. */
export function reportProblem(reason: string, details: string): string | null {
  if (!(REPORT_REASONS as readonly string[]).includes(reason))
    return 'Please choose a reason from the list.';
  const text = details.trim();
  if (text === '') return 'Please tell us what happened.';
  if ([...text].length > DETAILS_LIMIT)
    return `Please keep the details under ${DETAILS_LIMIT} characters.`;
  return null;
}

/** How the screen answers a refused or failed send: the backend's own refusal, else a plain failure. */
export function sendFailureText(error: { code?: string; message?: string } | null): string {
  // Only the report function's own refusals carry one of these codes and a message for people.
  const ours = ['42501', '22023', '23514', '23503', 'P0001'];
  if (error?.code && ours.includes(error.code) && error.message) return error.message;
  return 'Failed to send the report. Please check your connection and try again.';
}
