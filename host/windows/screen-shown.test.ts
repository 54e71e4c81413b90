/*
 * Checks when a screen counts as arrived, and when work held back for it may begin. Fake windows
 * carry only the document state and pictures that the check reads, while hand-settled promises
 * passed to `counted` stand for requests on their way. The first group asks `screenArrived` for a
 * single verdict; the second moves a fake clock through the repeated checks of `whenScreenShown`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { counted } from '../../platform/shell/in-flight';
import { SHOWN_AT_MOST_MS, SHOWN_CHECK_MS, screenArrived, whenScreenShown } from './screen-shown';

/** A page's window as the check sees it: its document's state and pictures, its own request count. */
function pageWith(pictures: Array<{ src: string; complete: boolean; loading?: string }>, readyState = 'complete') {
  // The pictures are copied here, so later changes to the array or its entries do not show in this
  // document.
  return { document: { readyState, images: pictures.map((p) => ({ ...p, getAttribute: () => p.src })) } } as unknown as Window;
}

/** A request that stays on its way until `settle` is called. */
function pending() {
  let settle!: () => void;
  const request = new Promise<void>((resolve) => { settle = resolve; });
  // Awaiting the request lets reactions already attached to it run before the test goes on.
  return { request, settle: async () => { settle(); await request; } };
}

describe('the screen on top has arrived', () => {
  // An empty `src` asks for nothing, so that picture holds nothing back though it is not complete.
  it.each([
    ['its document and pictures are in', pageWith([{ src: 'a.png', complete: true }, { src: '', complete: false }]), true],
    ['a picture is still on its way', pageWith([{ src: 'a.png', complete: true }, { src: 'b.png', complete: false }]), false],
    ['only a picture left to load when scrolled to is missing', pageWith([{ src: 'b.png', complete: false, loading: 'lazy' }]), true],
    ['its document still loads', pageWith([], 'interactive'), false],
  ])('when %s: %s', (_case, page, arrived) => {
    expect(screenArrived(page)).toBe(arrived);
  });

  it('not while one of its requests is on its way', async () => {
    const page = pageWith([]);
    const answer = pending();
    counted(page, answer.request);
    expect(screenArrived(page)).toBe(false);
    await answer.settle();
    expect(screenArrived(page)).toBe(true);
  });
});

describe('work ahead', () => {
  // The fake clock drives `Date.now()` as well as the timers, so the limit is reached without real
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the top page\'s answers, then for the pictures they name, and the host\'s own requests', async () => {
    const pictures: Array<{ src: string; complete: boolean }> = [];
    const page = pageWith(pictures);
    // Read afresh at each check, so a picture added or completed midway is seen.
    Object.defineProperty(page.document, 'images', { get: () => pictures.map((p) => ({ ...p, getAttribute: () => p.src })) });
    const answer = pending();
    const early = pending();
    counted(page, answer.request);
    counted(window, early.request);
    const go = vi.fn();
    void whenScreenShown(window, () => page).then(go);

    await vi.advanceTimersByTimeAsync(10 * SHOWN_CHECK_MS);
    await answer.settle();
    // the answer names a picture, which is on its way at the next check
    pictures.push({ src: 'cover.png', complete: false });
    await vi.advanceTimersByTimeAsync(10 * SHOWN_CHECK_MS);
    await early.settle();
    await vi.advanceTimersByTimeAsync(10 * SHOWN_CHECK_MS);
    expect(go).not.toHaveBeenCalled();
    pictures[0]!.complete = true;
    // The first quiet check brings the count to 1; a second in a row is needed.
    await vi.advanceTimersByTimeAsync(SHOWN_CHECK_MS);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SHOWN_CHECK_MS);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('starts moments after a screen that is there already', async () => {
    const go = vi.fn();
    void whenScreenShown(window, () => pageWith([{ src: 'a.png', complete: true }])).then(go);
    // Checks run at 0 and 100 ms, both quiet, so the second one resolves.
    await vi.advanceTimersByTimeAsync(SHOWN_CHECK_MS);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no window is open yet', () => undefined],
    ['a picture never arrives', () => pageWith([{ src: 'hangs.png', complete: false }])],
  ])('when %s, waits no longer than its limit', async (_case, top) => {
    const go = vi.fn();
    void whenScreenShown(window, top).then(go);
    // 14,900 ms in, still under the 15,000 limit; the next step goes to 15,100, past the check
    // that gives up waiting.
    await vi.advanceTimersByTimeAsync(SHOWN_AT_MOST_MS - SHOWN_CHECK_MS);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2 * SHOWN_CHECK_MS);
    expect(go).toHaveBeenCalledTimes(1);
  });
});
