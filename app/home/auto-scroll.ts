export interface AutoScroll {
  /** Pixels moved per step. */
  step: number;
  /** Milliseconds between steps. */
  interval: number;
  /** How near the end (pixels) counts as the end, where the strip goes back to the start. */
  tolerance: number;
}

/**
 * Scrolls a strip smoothly by one step at each interval, back to the start at the end.
 * Runs while the screen is shown: stopped on pagehide, restarted when the page comes back
 * from the back-forward cache. Returns the tear-down.
 */
export function startAutoScroll(strip: HTMLElement, opts: AutoScroll): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const tick = () => {
    const end = strip.scrollWidth - strip.clientWidth;
    if (strip.scrollLeft >= end - opts.tolerance) strip.scrollTo({ left: 0, behavior: 'smooth' });
    else strip.scrollBy({ left: opts.step, behavior: 'smooth' });
  };
  const start = () => {
    clearInterval(timer);
    timer = setInterval(tick, opts.interval);
  };
  const stop = () => clearInterval(timer);
  const controller = new AbortController();
  addEventListener('pagehide', stop, { signal: controller.signal });
  addEventListener(
    'pageshow',
    (event) => {
      if (event.persisted) start();
    },
    { signal: controller.signal },
  );
  start();
  return () => {
    stop();
    controller.abort();
  };
}
