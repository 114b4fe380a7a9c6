/** What a backend write answered, asked with `.select('id')` so the changed rows come back. */
export interface WriteAnswer {
  data: unknown;
  error: { message: string } | null;
}

/** Said when a write that names its rows changed none of them. */
export const NOTHING_CHANGED =
  'No row was changed; it may have been removed, or this account may not change it.';

/**
 * The failure of a write that must change the rows it names: the backend's error, or one of
 * ours when no row came back. The backend answers a write its rules let through to no row (the
 * row is gone, or the session ended in another tab) with success, so the empty answer is the
 * only sign that nothing was saved.
 */
export function writeFailure(answer: WriteAnswer): { message: string } | null {
  if (answer.error) return answer.error;
  if (!Array.isArray(answer.data) || answer.data.length === 0) return { message: NOTHING_CHANGED };
  return null;
}

/** A write that named its rows and changed none; it carries no message, so screens show their own words. */
export class NothingChangedError extends Error {
  constructor() {
    super('');
    this.name = 'NothingChangedError';
  }
}

/**
 * Throws the backend's error, or NothingChangedError when no row came back, so a screen's catch
 * shows its own failure words for a write that saved nothing.
 */
export function mustChangeRows(answer: WriteAnswer): void {
  if (answer.error) throw answer.error;
  if (!Array.isArray(answer.data) || answer.data.length === 0) throw new NothingChangedError();
}
