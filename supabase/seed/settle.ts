/**
 * Runs the steps side by side like Promise.all, but waits for every one of them even after
 * one fails, so that the clean-up that follows sees every row they wrote; then throws the
 * first failure.
 */
export async function settleAll<T>(steps: readonly Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(steps);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
  return results.map((r) => (r as PromiseFulfilledResult<T>).value);
}
