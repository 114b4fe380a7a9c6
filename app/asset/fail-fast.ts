/**
 * fetch for the backend that gives up quickly: at once when the browser says it is offline,
 * and after two short retries of a read when the network fails, so a screen shows its failure
 * within a second or two instead of after the long backoff of the backend library.
 */

/** The pauses before the retries of a read; two retries, about a second in all. */
export const READ_RETRY_PAUSES_MS = [250, 750] as const;

/** Answers of a gateway that is starting up or briefly overloaded, worth one more try for a read. */
const RETRYABLE_STATUSES = new Set([503, 520]);

/** What failFastFetch needs from the page; tests pass their own. */
export interface FailFastDeps {
  fetch: typeof fetch;
  sleep(ms: number): Promise<void>;
  /** False when the browser knows it has no network. */
  online(): boolean;
}

/** Thrown in place of a request that was never sent because the browser is offline. */
export class OfflineError extends TypeError {
  constructor() {
    super('Failed to fetch: the browser is offline');
    this.name = 'TypeError';
  }
}

function isRead(init: RequestInit | undefined): boolean {
  const method = (init?.method ?? 'GET').toUpperCase();
  return method === 'GET' || method === 'HEAD';
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * Wraps a fetch: offline, a request fails at once without being sent; a read that fails on the
 * network or gets 503/520 is tried again after each of READ_RETRY_PAUSES_MS. Once a read has
 * used up its retries, or a write has failed, the network counts as down, and later reads get
 * one attempt each until a request gets an answer again, so a screen's chain of reads fails in
 * one go. Writes are sent once: repeating one the backend may have carried out could do it twice.
 */
export function failFast(deps: FailFastDeps): typeof fetch {
  let networkDown = false;
  return async (input, init) => {
    if (!deps.online()) throw new OfflineError();
    const pauses = isRead(init) && !networkDown ? READ_RETRY_PAUSES_MS : [];
    for (let attempt = 0; ; attempt++) {
      const pause = pauses[attempt];
      let answer: Response;
      try {
        answer = await deps.fetch(input, init);
      } catch (error) {
        if (isAbort(error)) throw error;
        if (pause === undefined || !deps.online()) {
          networkDown = true;
          throw error;
        }
        await deps.sleep(pause);
        continue;
      }
      networkDown = false;
      if (pause === undefined || !RETRYABLE_STATUSES.has(answer.status)) return answer;
      await answer.body?.cancel();
      await deps.sleep(pause);
    }
  };
}

/** The page's fail-fast fetch, shared by every backend request of the screen. */
export const failFastFetch: typeof fetch = failFast({
  fetch: (input, init) => fetch(input, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
});
