/**
 * Background work cut into short slices run in the browser's idle time, so that no slice is a long
 * task (50 ms or more) on a slow tablet and a tap between two slices is answered at once. Each slice
 * runs steps until the idle period ends or `sliceMs` has gone by, whichever comes first, and always at
 * least one step. Where the browser has no `requestIdleCallback` (Safari before 18) each slice is a
 * timer instead, `fallbackDelayMs` after the last.
 */
export interface IdleWindow {
  requestIdleCallback?: (fn: (deadline: { didTimeout: boolean; timeRemaining(): number }) => void, options?: { timeout?: number }) => number;
  setTimeout(fn: () => void, ms: number): number;
  performance: { now(): number };
}

export interface IdleSliceOptions {
  /** The longest a slice runs, in ms of the page's clock. */
  sliceMs?: number;
  /** How long the browser may put off a slice when it is never idle (`requestIdleCallback`'s timeout). */
  timeoutMs?: number;
  /** Without `requestIdleCallback`: the wait before each slice. */
  fallbackDelayMs?: number;
}

export function runInIdleSlices(win: IdleWindow, steps: Iterable<() => void>, options: IdleSliceOptions = {}): Promise<void> {
  const { sliceMs = 20, timeoutMs = 2000, fallbackDelayMs = 50 } = options;
  const queue = [...steps];
  return new Promise((resolve) => {
    const slice = (idleLeft: () => number) => {
      const end = win.performance.now() + sliceMs;
      do {
        const step = queue.shift();
        try {
          step?.();
        } catch (error) {
          // one failed step (a link the document refused, say) leaves the others to run
          console.error(error);
        }
      } while (queue.length > 0 && win.performance.now() < end && idleLeft() > 0);
      if (queue.length > 0) next();
      else resolve();
    };
    const next = () => {
      if (win.requestIdleCallback) {
        win.requestIdleCallback((deadline) => slice(() => (deadline.didTimeout ? 1 : deadline.timeRemaining())), { timeout: timeoutMs });
      } else {
        win.setTimeout(() => slice(() => 1), fallbackDelayMs);
      }
    };
    if (queue.length === 0) resolve();
    else next();
  });
}
