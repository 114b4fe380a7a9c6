/**
 * The explanation an error carries: its `message` when that is non-empty text, else ''.
 * Backend results, thrown errors and the image host's `error` objects all carry one there.
 */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}
