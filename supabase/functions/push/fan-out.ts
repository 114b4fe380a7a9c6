import type { Attempt, Subscription } from './deliver.ts';

/** How a set of subscriptions fared. */
export interface FanOutSummary {
  sent: string[];
  /** Gone at the push service, or refused outright: removed from the table. */
  removed: string[];
  failed: number;
}

/** A throttled or failing push is tried once more, after its Retry-After but never later than this. */
export const LONGEST_RETRY_WAIT_MS = 10_000;
const RETRY_WAIT_WITHOUT_HEADER_MS = 1000;

/** At most this many pushes are in flight in one function instance, whatever the calls. */
const IN_FLIGHT = 48;
let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= IN_FLIGHT) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Pushes to every subscription, a bounded number at a time; a 429 or 5xx is tried once more
 * after its Retry-After (the wait holds no slot), and one that asks for longer is given up.
 */
export async function fanOut(
  subscriptions: readonly Subscription[],
  attempt: (subscription: Subscription) => Promise<Attempt>,
): Promise<FanOutSummary> {
  const summary: FanOutSummary = { sent: [], removed: [], failed: 0 };
  await Promise.all(
    subscriptions.map(async (subscription) => {
      let outcome = await slot(() => attempt(subscription));
      if (outcome.kind === 'later') {
        const wait = outcome.retryAfterMs ?? RETRY_WAIT_WITHOUT_HEADER_MS;
        if (wait <= LONGEST_RETRY_WAIT_MS) {
          await pause(wait);
          outcome = await slot(() => attempt(subscription));
        }
      }
      if (outcome.kind === 'sent') summary.sent.push(subscription.id);
      else if (outcome.kind === 'gone' || outcome.kind === 'refused')
        summary.removed.push(subscription.id);
      else summary.failed++;
    }),
  );
  return summary;
}
