/**
 * The first paint (first-paint.ts) stays over the windows until the window it stands for has drawn
 * itself with its own answers and pictures, then goes at once: the live screen beneath has the same
 * boxes, so nothing moves or flashes. Home's drawing stands for home's window, which is the first on
 * top; the sign-in form for the sign-in window, which opens once home has heard that nobody is
 * signed in, over the guide on a first start. Should no sign-in window come (no network, say), the
 * form gives way to whatever the shell shows after `LOGIN_AT_MOST_MS`. It never takes a tap: those
 * go to the live windows beneath it.
 */
/** The element of index.html the first paint is drawn into, over the windows until they take over. */
export const FIRST_PAINT_ID = 'first-paint';

/** How long the sign-in form waits, once the window on top is shown, for the sign-in window to come. */
export const LOGIN_AT_MOST_MS = 4000;
/** How often it looks again meanwhile. */
const LOGIN_CHECK_MS = 100;

export interface HandOverHost {
  /** Runs `fn` once the screen on top has its answers and pictures (host/windows/screen-shown.ts). */
  afterScreenShown(win: Window, fn: () => void): void;
  /** The windows, bottom first. */
  readonly windows: readonly { name: string }[];
}

/** The sign-in window has drawn and stands still (it slides in as it opens). */
function loginSettled(doc: Document, host: HandOverHost): boolean {
  if (host.windows.at(-1)?.name !== 'login') return false;
  const wins = doc.querySelectorAll<HTMLElement>('#stack > .win');
  const top = wins[wins.length - 1];
  return !!top && !top.classList.contains('entering') && (typeof top.getAnimations !== 'function' || top.getAnimations().length === 0);
}

/** Hands the first paint over to the live windows; resolves once it has gone (at once when nothing was drawn). */
export function handOver(win: Window, host: HandOverHost): Promise<void> {
  const doc = win.document;
  const drawn = doc.getElementById(FIRST_PAINT_ID);
  const shows = drawn?.dataset.shows;
  if (!drawn || !shows) {
    drawn?.remove();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      drawn.remove();
      resolve();
    };
    if (shows !== 'login') return host.afterScreenShown(win, done);
    const started = Date.now();
    const look = () => host.afterScreenShown(win, () => {
      if (loginSettled(doc, host) || Date.now() - started >= LOGIN_AT_MOST_MS) done();
      else win.setTimeout(look, LOGIN_CHECK_MS);
    });
    look();
  });
}
