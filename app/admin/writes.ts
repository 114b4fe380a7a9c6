/** What a backend write answered, as far as the console needs it. */
interface WriteAnswer {
  data: unknown;
  error: { message: string } | null;
}

/**
 * The failure of a write that must change exactly the rows it names: the backend's error, or
 * one of ours when no row came back (the row is gone, or the rules let nothing change).
 */
export function writeFailure(answer: WriteAnswer): { message: string } | null {
  if (answer.error) return answer.error;
  if (!Array.isArray(answer.data) || answer.data.length === 0)
    return {
      message: 'No row was changed; it may have been removed, or this account may not change it.',
    };
  return null;
}

/** The message of anything thrown or answered as a failure. */
export function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure)
    return String((failure as { message: unknown }).message);
  return String(failure);
}
