/**
 * Work done ahead for later (the page loaded ahead for the next window, the other screens' code, the
 * classroom's real-time code) waits until the screen on top is shown: its requests answered, its
 * document loaded and every picture in it arrived, twice in a row a check apart. So on a slow line it
 * never takes the line from what the child is looking at, and on a fast one it starts moments after
 * the pictures, as the browser's idle time did before.
 */
import { inFlight } from '../../platform/shell/in-flight';

/** How often the screen is looked at while it is still arriving. */
export const SHOWN_CHECK_MS = 100;
/** Work ahead waits no longer than this for a screen that never settles (a picture that hangs). */
export const SHOWN_AT_MOST_MS = 15_000;

/** The screen in `page` has what it asked for: no request on its way, its document and its pictures loaded. */
export function screenArrived(page: Window): boolean {
  try {
    const doc = page.document;
    if (doc.readyState !== 'complete' || inFlight(page) > 0) return false;
    // (a picture left to load when scrolled to is not waited for)
    for (const img of doc.images) if (img.getAttribute('src') && !img.complete && img.loading !== 'lazy') return false;
    return true;
  } catch {
    // a page that is going or gone holds nothing back
    return true;
  }
}

/**
 * Resolves once the screen on top (`top()`, the page of the top window once it has mounted its screen,
 * none before) has
 * arrived and the host's own requests (`host`) are answered, at two checks in a row; at the latest
 * after `SHOWN_AT_MOST_MS`.
 */
export function whenScreenShown(host: Window, top: () => Window | undefined): Promise<void> {
  return new Promise((resolve) => {
    let quietChecks = 0;
    const started = Date.now();
    const check = () => {
      const page = top();
      quietChecks = page && inFlight(host) === 0 && screenArrived(page) ? quietChecks + 1 : 0;
      if (quietChecks >= 2 || Date.now() - started >= SHOWN_AT_MOST_MS) resolve();
      else host.setTimeout(check, SHOWN_CHECK_MS);
    };
    host.setTimeout(check, 0);
  });
}
