import { errorMessage } from '../asset/error-text.ts';

/** The alert after a failed avatar change: the error's message (a network failure in plain words), else its details, else a default. */
export function uploadFailureText(error: unknown): string {
  const fields = (error && typeof error === 'object' ? error : {}) as { details?: unknown };
  const reason =
    errorMessage(error) ||
    (typeof fields.details === 'string' && fields.details) ||
    'Unknown database error';
  return `Upload Failed! Reason: ${reason}`;
}
