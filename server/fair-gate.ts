/** Refused at once: the caller, or everyone, already has as much work waiting as is kept. */
export class GateBusy extends Error {
  readonly retryAfterSeconds = 1;
}

export interface FairGateSettings {
  /** Jobs running at the same time, in all. */
  slots: number;
  /** Jobs one caller may have running at the same time. */
  perCaller: number;
  /** Jobs one caller may have waiting; past it they are refused. */
  waitingPerCaller: number;
  /** Jobs waiting in all; past it they are refused. */
  waiting: number;
}

/** Runs costly jobs a few at a time, the waiting ones taken from each caller in turn. */
export interface FairGate {
  /** Runs work when a slot is free and this caller's turn comes; throws GateBusy when it cannot wait. */
  run<T>(caller: string, work: () => Promise<T>): Promise<T>;
}

/**
 * A bound on costly work that threads do for callers (picture renders, password hashes):
 * only `slots` run, one caller gets at most `perCaller` of them, and the waiting ones are
 * served one caller after another rather than first come first served, so a caller with
 * many jobs waiting makes another wait for one of theirs, not for all of them.
 */
export function createFairGate(settings: FairGateSettings): FairGate {
  let running = 0;
  let waitingCount = 0;
  const runningBy = new Map<string, number>();
  // Callers with renders waiting, in the order they are served; a caller served goes last.
  const queues = new Map<string, (() => void)[]>();

  const start = (caller: string) => {
    running++;
    runningBy.set(caller, (runningBy.get(caller) ?? 0) + 1);
  };

  const next = () => {
    for (const [caller, queue] of queues) {
      if (running >= settings.slots) return;
      if ((runningBy.get(caller) ?? 0) >= settings.perCaller) continue;
      const resume = queue.shift() as () => void;
      waitingCount--;
      queues.delete(caller);
      if (queue.length > 0) queues.set(caller, queue);
      start(caller);
      resume();
    }
  };

  const finish = (caller: string) => {
    running--;
    const left = (runningBy.get(caller) ?? 1) - 1;
    if (left === 0) runningBy.delete(caller);
    else runningBy.set(caller, left);
    next();
  };

  return {
    async run(caller, work) {
      const mine = runningBy.get(caller) ?? 0;
      if (running < settings.slots && mine < settings.perCaller && !queues.has(caller)) {
        start(caller);
      } else {
        const queue = queues.get(caller) ?? [];
        if (queue.length >= settings.waitingPerCaller || waitingCount >= settings.waiting)
          throw new GateBusy();
        await new Promise<void>((resolve) => {
          queue.push(resolve);
          waitingCount++;
          if (!queues.has(caller)) queues.set(caller, queue);
        });
      }
      try {
        return await work();
      } finally {
        finish(caller);
      }
    },
  };
}
