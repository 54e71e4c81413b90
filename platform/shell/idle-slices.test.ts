import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInIdleSlices, type IdleWindow } from './idle-slices';

/**
 * A window on a virtual clock: timers are Vitest's fake ones, `performance.now()` is the fake clock,
 * and each step costs `stepMs` of it. An idle period, where there is one, lasts `idleMs`.
 */
function fakeWindow(withIdle: boolean, idleMs = 50) {
  const idleTimeouts: Array<number | undefined> = [];
  const win: IdleWindow = {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    performance: { now: () => Date.now() },
  };
  if (withIdle) {
    win.requestIdleCallback = (fn, options) => {
      idleTimeouts.push(options?.timeout);
      const start = Date.now();
      return window.setTimeout(() => {
        const periodStart = Date.now();
        fn({ didTimeout: periodStart - start >= (options?.timeout ?? Infinity), timeRemaining: () => Math.max(0, idleMs - (Date.now() - periodStart)) });
      }, 1);
    };
  }
  return { win, idleTimeouts };
}

/** Steps that cost `stepMs` each and note the clock and the slice they ran in. */
function costlySteps(count: number, stepMs: number) {
  const ran: number[] = [];
  const steps = Array.from({ length: count }, (_, i) => () => {
    ran.push(i);
    vi.setSystemTime(Date.now() + stepMs);
  });
  return { steps, ran };
}

describe('runInIdleSlices', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'idle callbacks', withIdle: true },
    { name: 'timers, without requestIdleCallback', withIdle: false },
  ])('runs every step in order, a slice at most sliceMs long ($name)', async ({ withIdle }) => {
    const { win } = fakeWindow(withIdle);
    const { steps, ran } = costlySteps(40, 3);
    // a slice boundary is where a timer fired between two steps
    const seenAt: number[] = [];
    const done = runInIdleSlices(win, steps.map((step) => () => { seenAt.push(Date.now()); step(); }), { sliceMs: 12 });
    await vi.runAllTimersAsync();
    await done;
    expect(ran).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // steps of one slice follow each other 3 ms apart; a gap longer than that starts a new slice
    const lengths: number[] = [];
    let sliceStart = seenAt[0]!;
    for (let i = 1; i <= seenAt.length; i++) {
      if (i === seenAt.length || seenAt[i]! - seenAt[i - 1]! > 3) {
        lengths.push(seenAt[i - 1]! + 3 - sliceStart);
        sliceStart = seenAt[i] ?? 0;
      }
    }
    expect(Math.max(...lengths)).toBeLessThanOrEqual(12);
    expect(lengths.length).toBe(10);
  });

  it('ends a slice with the idle period, and runs one step even when none is left', async () => {
    const { win } = fakeWindow(true, 4);
    const seenAt: number[] = [];
    const { steps } = costlySteps(6, 3);
    const done = runInIdleSlices(win, steps.map((step) => () => { seenAt.push(Date.now()); step(); }), { sliceMs: 30 });
    await vi.runAllTimersAsync();
    await done;
    // an idle period of 4 ms holds two steps of 3 ms: the second starts with 1 ms left
    expect(seenAt.length).toBe(6);
    const gaps = seenAt.slice(1).map((t, i) => t - seenAt[i]!);
    expect(gaps.filter((g) => g > 3).length).toBe(2);
  });

  it('passes its timeout to the browser, so that work on a never-idle page still gets done', async () => {
    const { win, idleTimeouts } = fakeWindow(true);
    const { steps, ran } = costlySteps(2, 1);
    const done = runInIdleSlices(win, steps, { timeoutMs: 800 });
    await vi.runAllTimersAsync();
    await done;
    expect(ran).toEqual([0, 1]);
    expect(idleTimeouts.every((t) => t === 800)).toBe(true);
  });

  it('goes on after a step that throws, and resolves at once with nothing to do', async () => {
    const { win } = fakeWindow(false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    const done = runInIdleSlices(win, [() => ran.push('a'), () => { throw new Error('refused'); }, () => ran.push('c')]);
    await vi.runAllTimersAsync();
    await done;
    expect(ran).toEqual(['a', 'c']);
    expect(error).toHaveBeenCalledTimes(1);
    await expect(runInIdleSlices(win, [])).resolves.toBeUndefined();
  });
});
