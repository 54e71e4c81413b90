/*
 * Exercises `Overlays` on a fresh root under fake timers and reads the results from the rendered
 * DOM: roles, class names, button texts and frame sources. Toasts, banners and loading frames
 * depend on time, so the tests move the clock by hand. Dialogs and action sheets are driven by
 * clicks, with mocks recording what they report. In the loading group `Image` is replaced as well,
 * so a test decides when a frame arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from './ui';

let root: HTMLElement;
let ui: Overlays;
beforeEach(() => {
  // Comes before `Overlays` is built, so that its timers run on the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="o"></div>';
  root = document.getElementById('o')!;
  ui = new Overlays(root);
});
afterEach(() => vi.useRealTimers());

const buttons = () => [...root.querySelectorAll('button')].map((b) => b.textContent);

describe('shell overlays', () => {
  it('shows a toast as a status for its duration; a new toast replaces the old', () => {
    ui.toast('一', 3000, 'bottom');
    vi.advanceTimersByTime(1000);
    ui.toast('二', 3000, 'bottom');
    expect([...root.querySelectorAll('[role=status]')].map((e) => e.textContent)).toEqual(['二']);
    // The second toast began at 1000 ms and is due to go at 4000. This step reaches 3999, well
    // past the 3000 at which the first toast's timer was due, so a leftover timer that removed the
    // newer toast would be caught here.
    vi.advanceTimersByTime(2999);
    expect(root.querySelector('[role=status]')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(root.querySelector('[role=status]')).toBeNull();
  });

  it('draws a confirmation as a dialog that reports the tapped side and closes only when told', () => {
    const report = vi.fn();
    ui.dialog('confirm', { title: '', content: '确定吗', leftBtnTitle: '取消', rightBtnTitle: '确认', tapClose: true, styles: { w: 280 } }, report);
    const dialog = root.querySelector<HTMLElement>('[role=dialog]')!;
    // `styles.w` is a plain number that ends up as pixels.
    expect(dialog.style.width).toBe('280px');
    expect(dialog.textContent).toContain('确定吗');
    expect(buttons()).toEqual(['取消', '确认']);
    root.querySelector<HTMLButtonElement>('.dialog-right')!.click();
    expect(report).toHaveBeenCalledWith({ eventType: 'right' });
    expect(root.querySelector('[role=dialog]')).not.toBeNull();
    ui.closeDialog();
    expect(root.querySelector('[role=dialog]')).toBeNull();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a tap outside with tapClose %s leaves %i dialogs', (tapClose, left) => {
    ui.dialog('webView', { title: 't', path: '', leftBtnTitle: '退出', rightBtnTitle: '同意', tapClose }, vi.fn());
    // Dispatched on the mask itself, so the click's target lies outside the box.
    root.querySelector<HTMLElement>('.dialog-mask')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(root.querySelectorAll('[role=dialog]')).toHaveLength(left);
  });

  describe('the loading indicator', () => {
    /** The frames the indicator fetched, each arriving when the test says. */
    let fetched: Array<{ url: string; onload: (() => void) | null }>;
    beforeEach(() => {
      fetched = [];
      // Records an instance when its `src` is set and loads nothing. The overlay's handler has to
      // be assigned to `onload`, because `arrive` calls that property directly; a listener added
      // in another way would never run.
      vi.stubGlobal('Image', class {
        onload: (() => void) | null = null;
        url = '';
        set src(url: string) {
          this.url = url;
          fetched.push(this);
        }
      });
    });
    afterEach(() => vi.unstubAllGlobals());
    const arrive = (src: string) => fetched.find((f) => f.url === src)!.onload!();
    const options = { w: 80, h: 80, frames: ['a.png', 'b.png', 'c.png'], frameSize: 60, interval: 50, mask: false };
    const sign = () => root.querySelector<HTMLElement>('[role=progressbar]')!;
    const frame = () => sign().querySelector('img')!.getAttribute('src');

    it('is one, fetches each frame once, and turns through the frames that have arrived, until any close', () => {
      ui.openLoading(options);
      ui.openLoading(options);
      expect(root.querySelectorAll('[role=progressbar]')).toHaveLength(1);
      expect(fetched.map((f) => f.url)).toEqual(['a.png', 'b.png', 'c.png']);
      arrive('a.png');
      arrive('c.png');
      expect(frame()).toBe('a.png');
      // `b.png` has not arrived, so the turn passes over it: a, c, then a again. Once it arrives,
      // the next turn from a shows b.
      vi.advanceTimersByTime(50);
      expect(frame()).toBe('c.png');
      vi.advanceTimersByTime(50);
      expect(frame()).toBe('a.png');
      arrive('b.png');
      vi.advanceTimersByTime(50);
      expect(frame()).toBe('b.png');
      // Still three after two opens and three turns, so turning does not fetch a frame again.
      expect(fetched).toHaveLength(3);
      ui.closeLoading();
      expect(ui.loadingShowing).toBe(false);
      expect(root.querySelector('[role=progressbar]')).toBeNull();
    });

    it('shows its own ring while no frame has arrived (a slow line), and the first frame to arrive then', () => {
      ui.openLoading(options);
      // Ten intervals of 50 ms pass with nothing to show, and the image must still have no `src`.
      vi.advanceTimersByTime(500);
      expect(sign().classList.contains('drawn')).toBe(false);
      expect(frame()).toBeNull();
      arrive('b.png');
      expect(sign().classList.contains('drawn')).toBe(true);
      // The first to arrive is shown at once, without waiting for a turn or for `a.png`, although
      // that comes earlier in the list.
      expect(frame()).toBe('b.png');
    });
  });

  it('numbers action sheet buttons from 1 with cancel last', () => {
    const done = vi.fn();
    ui.actionSheet(undefined, '取消', ['拍照', '从相册选择'], done);
    expect(buttons()).toEqual(['拍照', '从相册选择', '取消']);
    // Index 2 in the document is the cancel button. The two choices are 1 and 2, so cancel reports
    // 3, through the same callback as a choice.
    root.querySelectorAll<HTMLButtonElement>('button')[2]!.click();
    expect(done).toHaveBeenCalledWith(3);
  });

  it('a banner reports its tap and hides itself after five seconds', () => {
    const tap = vi.fn();
    ui.banner('', '明天上课', tap);
    // A second banner does not push out the first: the query below takes the earliest one in the
    // document, and the mock it must call belongs to the first.
    ui.banner('上课提醒', '今天上课', vi.fn());
    root.querySelector<HTMLButtonElement>('[data-banner]')!.click();
    expect(tap).toHaveBeenCalledOnce();
    // Neither the tapped banner nor the untouched one may be left after this.
    vi.advanceTimersByTime(5000);
    expect(root.querySelector('[data-banner]')).toBeNull();
  });
});
