/** The alert after a failed avatar change: the error's message, else its details, else a default. */
export function uploadFailureText(error: unknown): string {
  const fields = (error && typeof error === 'object' ? error : {}) as {
    message?: unknown;
    details?: unknown;
  };
  const reason =
    (typeof fields.message === 'string' && fields.message) ||
    (typeof fields.details === 'string' && fields.details) ||
    'Unknown database error';
  return `Upload Failed! Reason: ${reason}`;
}
