/** What a buyer reads when a request got no answer at all, in place of the browser's own words. */
export const NO_CONNECTION = 'No connection. Check your network and try again.';

/**
 * The browsers' words for a request that got no answer ("Failed to fetch", "NetworkError when
 * attempting to fetch resource.", "Load failed"), as thrown by fetch or as the backend library
 * and the auth client pass them on ("TypeError: Failed to fetch").
 */
const NETWORK_WORDS =
  /^(?:TypeError: |FetchError: )?(?:Failed to fetch|NetworkError when attempting to fetch|Load failed|Network request failed)/;

/**
 * Whether the failure is the network's rather than a refusal: a request that got no answer,
 * told by the browser's words or by the auth client's fetch error without a status.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message, status } = error as {
    name?: unknown;
    message?: unknown;
    status?: unknown;
  };
  // The auth client's name for a request with no answer; with a status it was a gateway's 5xx.
  if (name === 'AuthRetryableFetchError' && status === 0) return true;
  return typeof message === 'string' && NETWORK_WORDS.test(message);
}

/**
 * The explanation to show for an error: NO_CONNECTION for a network failure, else its `message`
 * when that is non-empty text (a backend refusal keeps its own words), else ''. Backend results,
 * thrown errors and the image host's `error` objects all carry one there.
 */
export function errorMessage(error: unknown): string {
  if (isNetworkFailure(error)) return NO_CONNECTION;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}
