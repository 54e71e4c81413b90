/*
 * Checks how `watchPulls` turns wheel, touch, key and scroll events into single firings. `page`
 * builds a bare window from handler lists, a scroll element and a clock that stands still until
 * `at` moves it. Input events do not scroll this page by themselves, so a test calls `scrollTo`
 * where a browser would have scrolled, then compares the count of firings.
 */
import { describe, expect, it } from 'vitest';
import { WHEEL_GAP_MS, watchPulls } from './web-pull';

/** A page of `height` px in a window of 768, scrolled to `top`, with its own clock. */
function page(height: number) {
  const el = { scrollTop: 0, scrollHeight: height };
  const handlers = new Map<string, Array<(e: unknown) => void>>();
  const win = {
    innerHeight: 768,
    document: { scrollingElement: el, documentElement: el },
    addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    dispatchEvent: (type: string, e: Record<string, unknown> = {}) => { for (const fn of handlers.get(type) ?? []) fn(e); },
  };
  let clock = 1000;
  let fired = 0;
  watchPulls(win as unknown as Window, () => { fired++; }, () => clock);
  const at = (ms: number) => { clock += ms; };
  const wheel = (deltaY = 100) => win.dispatchEvent('wheel', { deltaY, ctrlKey: false });
  const key = (k: string, extra: Record<string, unknown> = {}) =>
    win.dispatchEvent('keydown', { key: k, repeat: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, target: null, ...extra });
  // Without `y` the touch list is empty, as it is when the last finger lifts.
  const touch = (type: string, y?: number) => win.dispatchEvent(type, { touches: y === undefined ? [] : [{ clientY: y }] });
  const scrollTo = (top: number) => {
    el.scrollTop = top;
    win.dispatchEvent('scroll');
  };
  // The scroll position at which the window's bottom meets the page's: 2000 - 768 = 1232.
  const end = () => height - 768;
  return { el, at, wheel, key, touch, scrollTo, end, fired: () => fired, grow: (by: number) => { height += by; el.scrollHeight = height; } };
}

describe('scrolltobottom', () => {
  it('fires once when a turn of the wheel scrolls to the end, and not again for the rest of that turn', () => {
    const p = page(2000);
    p.wheel();
    p.scrollTo(600);
    expect(p.fired()).toBe(0);
    // 16 ms is within the wheel gap, so this event joins the first one's pull, and arriving at
    // 1232 fires it.
    p.at(16); p.wheel(); p.scrollTo(p.end());
    p.at(16); p.wheel();
    p.at(16); p.wheel();
    expect(p.fired()).toBe(1);
    // the list grew under the same turn, which then scrolls to the new end: still one
    p.grow(500);
    // The page is now 2500 px and ends at 1732. No scroll event came between the growth and this
    // arrival, so the watcher still counts the page as at its end.
    p.at(16); p.wheel(); p.scrollTo(p.end());
    expect(p.fired()).toBe(1);
  });

  it('fires again for every further turn of the wheel at the end', () => {
    const p = page(2000);
    p.scrollTo(p.end());
    expect(p.fired()).toBe(1);
    p.at(WHEEL_GAP_MS + 1000); p.wheel(); p.at(20); p.wheel();
    // 251 ms after the last wheel event is just past the gap of 250, so a new turn begins and
    // fires the third time. The event 20 ms after the second turn's start did not count.
    p.at(WHEEL_GAP_MS + 1); p.wheel();
    expect(p.fired()).toBe(3);
  });

  it('fires on a page too short to scroll, once a pull', () => {
    const p = page(500);
    p.wheel(); p.at(10); p.wheel();
    expect(p.fired()).toBe(1);
    // The first move drags 10 px, past the 8 px minimum, and fires at once. The later moves belong
    // to the same touch and add nothing.
    p.touch('touchstart', 400); p.touch('touchmove', 390); p.touch('touchmove', 300); p.touch('touchmove', 200); p.touch('touchend');
    expect(p.fired()).toBe(2);
    p.at(1000); p.key('End'); p.key('PageDown'); p.key('ArrowDown'); p.key(' ');
    expect(p.fired()).toBe(6);
  });

  it.each([
    { what: 'a wheel turned up', act: (p: ReturnType<typeof page>) => p.wheel(-100) },
    { what: 'a finger dragging the page down', act: (p: ReturnType<typeof page>) => { p.touch('touchstart', 200); p.touch('touchmove', 400); p.touch('touchend'); } },
    { what: 'a key held down', act: (p: ReturnType<typeof page>) => p.key('End', { repeat: true }) },
    { what: 'Shift+Space, which scrolls up', act: (p: ReturnType<typeof page>) => p.key(' ', { shiftKey: true }) },
    { what: 'a key typed into a field', act: (p: ReturnType<typeof page>) => p.key('End', { target: { closest: () => ({}) } }) },
    { what: 'Home', act: (p: ReturnType<typeof page>) => p.key('Home') },
  ])('does not fire for $what', ({ act }) => {
    // A 500 px page is at its end from the start, so an accepted pull would fire immediately. A
    // count of zero thus shows that the input was ignored.
    const p = page(500);
    act(p);
    expect(p.fired()).toBe(0);
  });

  it('counts a key that scrolls to the end once, however the scrolling arrives', () => {
    const p = page(2000);
    p.key('End');
    expect(p.fired()).toBe(0);
    p.at(100); p.scrollTo(p.end());
    expect(p.fired()).toBe(1);
    p.at(1000); p.key('End');
    expect(p.fired()).toBe(2);
  });

  it('counts a fling after the finger lifts as the same pull', () => {
    const p = page(2000);
    p.touch('touchstart', 600); p.touch('touchmove', 300); p.touch('touchend');
    // Lifting the finger gives the pull another 800 ms, and the scroll arrives after 300, so it is
    // still the pull's own.
    p.at(300); p.scrollTo(p.end());
    expect(p.fired()).toBe(1);
  });

  it('fires when something else scrolls the page to its end, each time it arrives', () => {
    const p = page(2000);
    p.scrollTo(p.end());
    // Already at the end, so this is no new arrival. Scrolling to 0 ends that state, and the next
    // arrival fires again.
    p.scrollTo(p.end());
    p.scrollTo(0);
    p.at(5000); p.scrollTo(p.end());
    expect(p.fired()).toBe(2);
  });
});
