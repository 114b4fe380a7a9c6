/**
 * The control blocks the statement watchdog (pglite-interrupt.ts) and the threads that arm it
 * share, and the cut another thread asks for: kept apart from the engine, so the server's
 * thread can cut a statement without loading the engine itself.
 */

// Slots of the control blocks the two threads share, and the states of a cancel.
export const SEQ = 0;
export const STATE = 1;
export const STOPPED = 2;
export const DEADLINE = 0;
export const WAKE_AT = 1;
/** A cancel asked for by another thread, for whatever statement is armed from then on. */
export const CUT_AT = 2;
export const IDLE = 0;
export const FIRING = -2;
export const FIRED = -3;
/** A wake-up time later than any deadline: the watchdog sleeps until it is armed. */
export const NEVER = 2n ** 62n;

/** The blocks the watchdog and the threads that arm it share; they can be posted to another thread. */
export interface WatchdogControl {
  control: SharedArrayBuffer;
  times: SharedArrayBuffer;
}

export const nowMs = () => BigInt(Math.floor(performance.timeOrigin + performance.now()));

/**
 * From any thread: cancels every bounded statement that runs at or after the given time
 * (epoch ms), the one running now included, until clearCut. The thread that asks for the cut
 * also decides which request runs next, so it clears the cut before another request's
 * statements start and the cut reaches this request alone.
 */
export function cutAt(shared: WatchdogControl, epochMs: number): void {
  const ctl = new Int32Array(shared.control);
  const times = new BigInt64Array(shared.times);
  Atomics.store(times, CUT_AT, BigInt(Math.floor(epochMs)));
  Atomics.add(ctl, SEQ, 1);
  Atomics.notify(ctl, SEQ);
}

/** Ends the cut asked for by cutAt. */
export function clearCut(shared: WatchdogControl): void {
  Atomics.store(new BigInt64Array(shared.times), CUT_AT, NEVER);
}
