import { performance } from 'node:perf_hooks';

/** The value below which the share p of sorted values lies (p = 0.5 is the median). */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

/**
 * The durations in ms of runs calls of fn, one after the other, sorted; the warmUp calls
 * before them are not timed, so caches and JIT are warm for the timed ones.
 */
export async function samples(
  runs: number,
  fn: () => Promise<unknown>,
  warmUp: number,
): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/** The median duration in ms of runs calls of fn after warmUp untimed ones. */
export async function timed(
  runs: number,
  fn: () => Promise<unknown>,
  warmUp: number,
): Promise<number> {
  return percentile(await samples(runs, fn, warmUp), 0.5);
}
