/**
 * `scrolltobottom` as a native shell gives it: it fires when the page is scrolled to its end, and
 * again for every further pull the child makes there (a turn of the wheel, a finger dragging the page
 * up, End, PageDown, the down arrow or the space bar), also on a page too short to scroll at all. One
 * pull fires it at most once, however many wheel or touch events it is made of, and whether it
 * reached the end by scrolling or was made at the end already.
 */

/** Wheel events closer together than this belong to one turn of the wheel (in ms). */
export const WHEEL_GAP_MS = 250;
/** How long after its last event a pull still owns the scrolling it set going (smooth scrolling, a fling). */
const SCROLL_TAIL_MS = 800;
/** A finger must drag the page up this far (in px) before the drag counts as a pull. */
const DRAG_MIN = 8;
/** Keys that scroll the page down. */
const DOWN_KEYS = new Set(['End', 'PageDown', 'ArrowDown', ' ']);

/** One pull of the child's: `fired` once it has fired the event; its scrolling ends by `until`. */
interface Pull {
  fired: boolean;
  until: number;
}

export function watchPulls(win: Window, fire: () => void, now: () => number = () => win.performance.now()): void {
  const doc = win.document;
  let pull: Pull | null = null;
  let lastWheel = -Infinity;
  let atEnd = false;
  let touch: { y: number; pull: Pull | null } | null = null;

  const reachedEnd = () => {
    const el = doc.scrollingElement ?? doc.documentElement;
    return el.scrollTop + win.innerHeight >= el.scrollHeight - 1;
  };
  const fireFor = (p: Pull) => {
    if (p.fired) return;
    p.fired = true;
    fire();
  };
  /** A pull made now: at the end it fires at once; elsewhere it fires when its scrolling gets there. */
  const pulled = (p: Pull, now: number) => {
    p.until = now + SCROLL_TAIL_MS;
    pull = p;
    if (reachedEnd()) fireFor(p);
  };

  win.addEventListener('wheel', (e) => {
    if (e.deltaY <= 0 || e.ctrlKey) return;
    const t = now();
    const fresh = !pull || t - lastWheel > WHEEL_GAP_MS;
    lastWheel = t;
    pulled(fresh ? { fired: false, until: 0 } : pull!, t);
  }, { passive: true });

  win.addEventListener('touchstart', (e) => {
    touch = e.touches.length === 1 ? { y: e.touches[0]!.clientY, pull: null } : null;
  }, { passive: true });
  win.addEventListener('touchmove', (e) => {
    if (!touch || e.touches.length !== 1) return;
    // The finger moving up drags the page's lower part into view.
    if (touch.y - e.touches[0]!.clientY < DRAG_MIN) return;
    touch.pull ??= { fired: false, until: 0 };
    pulled(touch.pull, now());
  }, { passive: true });
  const lift = () => {
    // The fling after the finger lifts is still this pull's.
    if (touch?.pull) touch.pull.until = now() + SCROLL_TAIL_MS;
    touch = null;
  };
  win.addEventListener('touchend', lift, { passive: true });
  win.addEventListener('touchcancel', lift, { passive: true });

  win.addEventListener('keydown', (e) => {
    if (e.repeat || e.altKey || e.ctrlKey || e.metaKey || (e.key === ' ' && e.shiftKey) || !DOWN_KEYS.has(e.key)) return;
    const target = e.target as HTMLElement | null;
    // Keys typed into a field, or a space pressing a button, are not pulls.
    if (target?.closest?.('input, textarea, select, button, [contenteditable=""], [contenteditable="true"]')) return;
    pulled({ fired: false, until: 0 }, now());
  });

  win.addEventListener('scroll', () => {
    const reached = reachedEnd();
    if (reached && !atEnd) {
      // Scrolled there by a pull: that pull fires, once. Scrolled there otherwise (the scroll bar, a
      // script): the arrival fires.
      if (pull && (touch?.pull === pull || now() <= pull.until)) fireFor(pull);
      else fire();
    }
    atEnd = reached;
  }, { passive: true });
}
