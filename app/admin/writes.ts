import { isNetworkFailure, NO_CONNECTION } from '../asset/error-text.ts';

/** The message of anything thrown or answered as a failure; a network failure in plain words. */
export function messageOf(failure: unknown): string {
  if (isNetworkFailure(failure)) return NO_CONNECTION;
  if (failure && typeof failure === 'object' && 'message' in failure)
    return String((failure as { message: unknown }).message);
  return String(failure);
}
