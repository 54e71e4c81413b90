import { FORGET_READS, READS_CACHE } from '../../api/offline';

/**
 * Forgets the answers the service worker keeps for reading offline: they belong to the session
 * that just ended, and the next child on this device must never be shown them. The page empties the
 * cache itself (the worker may not be running) and tells the worker, which then keeps none of the
 * answers still on their way. Where the browser has neither (a page that is not secure), nothing was
 * kept.
 */
export function forgetKeptReads(win: Window): void {
  try {
    win.navigator.serviceWorker?.controller?.postMessage({ type: FORGET_READS });
  } catch {
    // a worker being replaced: its successor starts with the cache emptied below
  }
  win.caches?.delete(READS_CACHE).catch(() => undefined);
}
