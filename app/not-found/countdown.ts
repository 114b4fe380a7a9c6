/**
 * Counts down from `from` once a second, showing each value; at 0 it stops and calls done.
 * Returns the tear-down.
 */
export function startCountdown(
  from: number,
  show: (value: number) => void,
  done: () => void,
  schedule: typeof setInterval = setInterval,
): () => void {
  let value = from;
  show(value);
  const timer = schedule(() => {
    value -= 1;
    show(value);
    if (value <= 0) {
      clearInterval(timer);
      done();
    }
  }, 1000);
  return () => clearInterval(timer);
}
