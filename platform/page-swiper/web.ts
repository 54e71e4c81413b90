import type { PageSwiperModule, SwiperCloseOptions, SwiperOptions } from './definitions';
import type { WebContext } from '../bridge/web-context';

/** How far (px) a drag must go before letting go turns the page; short flicks count too. */
const TURN_DISTANCE = 40;
/**
 * A stroke that takes less than FLICK_MS in all need only pass this distance: 30 px in 100 ms
 * turns the page.
 */
const FLICK_DISTANCE = 20;
const FLICK_MS = 250;
/** A drag longer than this is not a tap: the click that follows it is swallowed. */
const TAP_SLOP = 6;
/** How long a turn's animation runs; a turn counts as settled when it ends (or this much later). */
const TURN_MS = 300;

/**
 * Page swiping on the page's own document: a track of full-size pages moved by touch or by the mouse,
 * snapping to the nearest page when let go. A drag past the first or last page only gives a little.
 */
export class PageSwiperWeb implements PageSwiperModule {
  index = 0;
  private container: HTMLElement | null = null;
  private track: HTMLElement | null = null;
  private count = 0;
  private onChange: ((ret: { index: number }) => void) | undefined;
  private onSettled: ((ret: { index: number }) => void) | undefined;
  /**
   * True from a change of page until its `onSettled` report, so the transition that springs an
   * unturned page back reports nothing.
   */
  private settling = false;
  private settleTimer: number | undefined;
  private keepPages = false;
  private undo: Array<() => void> = [];

  constructor(private readonly doc: Document = document) {}

  open(options: SwiperOptions, onChange?: (ret: { index: number }) => void): void {
    // Must come first: the old view's undo steps put back the styles of the container and track,
    // and the values saved below for restoring have to be those, not the ones the old view set.
    this.close();
    const { container } = options;
    const own = !options.track;
    const pages = options.pages ?? [];
    const track = options.track ?? this.doc.createElement('div');
    this.container = container;
    this.count = own ? pages.length : track.children.length;
    this.onChange = onChange;
    this.onSettled = options.onSettled;
    // Clamping works against `count`, so the count has to be set before this.
    this.index = this.clamp(options.index ?? 0);

    const previousTrack = track.getAttribute('style');
    track.classList.add('page-swiper-track');
    Object.assign(track.style, { display: 'flex', width: '100%', height: '100%', willChange: 'transform' });
    if (own) {
      pages.forEach((page, i) => {
        const el = this.doc.createElement('div');
        el.className = 'page-swiper-page';
        el.dataset.index = String(i);
        Object.assign(el.style, { position: 'relative', flex: '0 0 100%', width: '100%', height: '100%', overflow: 'hidden' });
        const img = this.doc.createElement('img');
        img.src = page.image;
        img.alt = '';
        img.draggable = false;
        Object.assign(img.style, { display: 'block', width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' });
        el.appendChild(img);
        options.renderPage?.(el, i);
        track.appendChild(el);
      });
    } else {
      // Each child must be exactly one track width, as `place` moves in steps of 100%; `minWidth`
      // 0 stops wide content from stretching a page beyond that.
      for (const el of [...track.children] as HTMLElement[]) Object.assign(el.style, { flex: '0 0 100%', width: '100%', minWidth: '0' });
    }
    const previous = { overflow: container.style.overflow, touchAction: container.style.touchAction };
    container.style.overflow = 'hidden';
    container.style.touchAction = 'pan-y';
    if (own) container.appendChild(track);
    this.track = track;
    this.place(0, false);
    this.listen(container);
    // `transitionend` bubbles, so a transition inside a page arrives here too and must not settle
    // the turn.
    const onEnd = (e: TransitionEvent) => { if (e.target === track) this.settle(); };
    track.addEventListener('transitionend', onEnd);
    this.undo.push(() => {
      track.removeEventListener('transitionend', onEnd);
      this.cancelSettle();
      // The listener and timer are gone either way; keeping the pages skips just the restoring, so
      // the track stays shifted to the page shown.
      if (this.keepPages) return;
      container.style.overflow = previous.overflow;
      container.style.touchAction = previous.touchAction;
      if (own) {
        track.remove();
      } else {
        track.classList.remove('page-swiper-track');
        if (previousTrack === null) track.removeAttribute('style');
        else track.setAttribute('style', previousTrack);
      }
    });
  }

  setIndex(index: number): void {
    if (!this.track) return;
    this.turnTo(index);
  }

  close(options?: SwiperCloseOptions): void {
    // Passed through a field because the undo steps take no arguments; it is reset once they have
    // run.
    this.keepPages = options?.keepPages === true;
    for (const fn of this.undo.splice(0)) fn();
    this.keepPages = false;
    this.container = null;
    this.track = null;
    this.onChange = undefined;
    this.onSettled = undefined;
  }

  /**
   * Rounds to a page that exists: with 3 pages, 1.6 gives 2, 7 gives 2 and -1 gives 0. NaN,
   * infinities and an empty view give 0.
   */
  private clamp(index: number): number {
    if (!Number.isFinite(index)) return 0;
    return Math.min(Math.max(0, Math.round(index)), Math.max(0, this.count - 1));
  }

  private turnTo(index: number): void {
    const next = this.clamp(index);
    const changed = next !== this.index;
    this.index = next;
    // Runs even when the page stays the same: a drag let go past either end springs back through
    // this.
    this.place(0, true);
    if (!changed) return;
    this.onChange?.({ index: next });
    // The turn settles when its animation ends; a timer stands in where no transition runs.
    this.cancelSettle();
    this.settling = true;
    const win = this.doc.defaultView ?? window;
    this.settleTimer = win.setTimeout(() => this.settle(), TURN_MS + 50);
  }

  /** Reports the page at rest, once per turn; a newer turn replaces an unsettled one. */
  private settle(): void {
    if (!this.settling) return;
    // Cleared before the report, so a turn started from inside `onSettled` keeps its own timer.
    this.cancelSettle();
    this.onSettled?.({ index: this.index });
  }

  private cancelSettle(): void {
    this.settling = false;
    if (this.settleTimer !== undefined) (this.doc.defaultView ?? window).clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  /** Shows the current page shifted by `dx` pixels of an ongoing drag. */
  private place(dx: number, animate: boolean): void {
    if (!this.track) return;
    this.track.style.transition = animate ? `transform ${TURN_MS}ms ease-out` : 'none';
    // The percentage counts in track widths, one per page: index 2 with a drag of -30 gives -200%
    // plus -30px.
    this.track.style.transform = `translateX(calc(${-this.index * 100}% + ${dx}px))`;
  }

  private listen(container: HTMLElement): void {
    let startX = 0;
    let startY = 0;
    let startAt = 0;
    let dragging = false;
    let horizontal: boolean | null = null;
    let dx = 0;
    let swallowClick = false;

    const begin = (x: number, y: number) => {
      dragging = true;
      horizontal = null;
      startX = x;
      startY = y;
      dx = 0;
      startAt = Date.now();
      swallowClick = false;
    };
    const move = (x: number, y: number, e: Event) => {
      if (!dragging) return;
      const mx = x - startX;
      const my = y - startY;
      // The direction is decided once per stroke, when it first leaves the 6 px slop: 8 across and
      // 3 down is a swipe, 3 across and 8 down is left to scrolling until the next press.
      if (horizontal === null && (Math.abs(mx) > TAP_SLOP || Math.abs(my) > TAP_SLOP)) horizontal = Math.abs(mx) >= Math.abs(my);
      if (!horizontal) return;
      // A touchmove can no longer be cancelled once the browser has started scrolling with it.
      if (e.cancelable) e.preventDefault();
      const atEdge = (mx > 0 && this.index === 0) || (mx < 0 && this.index === this.count - 1);
      // At an end the page follows at a third of the distance, so 90 px of drag moves it 30.
      dx = atEdge ? mx / 3 : mx;
      // Follows the latest position, so a drag brought back to its start still counts as a tap.
      swallowClick = Math.abs(mx) > TAP_SLOP;
      this.place(dx, false);
    };
    const end = () => {
      if (!dragging) return;
      dragging = false;
      if (!horizontal) return;
      const quick = Date.now() - startAt < FLICK_MS && Math.abs(dx) > FLICK_DISTANCE;
      const width = container.clientWidth;
      // The threshold grows with the view: 60 px at a width of 400, while at 200 the 40 px minimum
      // holds.
      const far = Math.abs(dx) > Math.max(TURN_DISTANCE, width * 0.15);
      if (far || quick) this.turnTo(this.index + (dx < 0 ? 1 : -1));
      else this.place(0, true);
    };

    const point = (e: TouchEvent) => e.touches[0] ?? e.changedTouches[0];
    const onTouchStart = (e: TouchEvent) => { const p = point(e); if (p) begin(p.clientX, p.clientY); };
    const onTouchMove = (e: TouchEvent) => { const p = point(e); if (p) move(p.clientX, p.clientY, e); };
    const onMouseDown = (e: MouseEvent) => { if (e.button === 0) begin(e.clientX, e.clientY); };
    const onMouseMove = (e: MouseEvent) => move(e.clientX, e.clientY, e);
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const win = this.doc.defaultView ?? window;
    container.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or the `preventDefault` in `move` would be ignored.
    container.addEventListener('touchmove', onTouchMove, { passive: false });
    container.addEventListener('touchend', end);
    container.addEventListener('touchcancel', end);
    container.addEventListener('mousedown', onMouseDown);
    // Captured on the container, so a swallowed click is stopped before it reaches a button inside
    // a page.
    container.addEventListener('click', onClick, true);
    // On the window, so a mouse drag goes on, and ends, outside the container too.
    win.addEventListener('mousemove', onMouseMove);
    win.addEventListener('mouseup', end);
    this.undo.push(() => {
      container.removeEventListener('touchstart', onTouchStart);
      container.removeEventListener('touchmove', onTouchMove);
      container.removeEventListener('touchend', end);
      container.removeEventListener('touchcancel', end);
      container.removeEventListener('mousedown', onMouseDown);
      container.removeEventListener('click', onClick, true);
      win.removeEventListener('mousemove', onMouseMove);
      win.removeEventListener('mouseup', end);
    });
  }
}

/** The page's swiper, on the page's own document. */
export const create = (context: WebContext) => new PageSwiperWeb(context.win.document);
