/**
 * The web shell's part in working offline: it registers the app's service worker (`host/offline/worker/sw.ts`),
 * lets a new version take over at the next start, and says so while the network is gone.
 */

/** The shell's own notice while the network is gone; the screens themselves stay silent. */
export const OFFLINE_NOTICE = '网络未连接';

/** Shows `OFFLINE_NOTICE` over the windows for as long as the browser reports no network. */
export function mountNetworkNotice(root: HTMLElement, win: Window = window): () => void {
  const notice = win.document.createElement('div');
  notice.className = 'network-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = OFFLINE_NOTICE;
  // in the page only while it has something to say, so it never stands among the page's other notices
  const show = () => {
    if (win.navigator.onLine) notice.remove();
    else if (!notice.isConnected) root.appendChild(notice);
  };
  show();
  win.addEventListener('online', show);
  win.addEventListener('offline', show);
  return () => {
    win.removeEventListener('online', show);
    win.removeEventListener('offline', show);
    notice.remove();
  };
}

/**
 * Silences everything of this document that could still ask the worker for a file: the page loaded
 * ahead of time and any other frame, loads under way, and the manifest the browser may fetch once
 * loading ends. (The tab icon, which the browser also fetches then, is inside the page: see
 * vite.config.ts.) Used only just before the page loads again.
 */
function quietDocument(win: Window = window): void {
  const doc = win.document;
  doc.querySelector('link[rel="manifest"]')?.remove();
  for (const frame of doc.querySelectorAll('iframe')) frame.remove();
  win.stop();
}

/** Resolves once `next` has taken over, or once it no longer can (a newer version replaced it). */
function takenOver(container: ServiceWorkerContainer, next: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settled = () => next.state === 'activating' || next.state === 'activated' || next.state === 'redundant';
    const done = () => {
      if (!settled()) return;
      next.removeEventListener('statechange', done);
      container.removeEventListener('controllerchange', resolve as () => void);
      resolve();
    };
    next.addEventListener('statechange', done);
    container.addEventListener('controllerchange', resolve as () => void, { once: true });
    done();
  });
}

/**
 * Hands the app to the waiting version `next` and loads the page again under it, the document kept
 * quiet from the request on (see `startServiceWorker`).
 */
export async function takeOver(
  container: ServiceWorkerContainer,
  next: ServiceWorker,
  reload = () => location.reload(),
  quiet = quietDocument,
): Promise<void> {
  quiet();
  const taken = takenOver(container, next);
  next.postMessage({ type: 'SKIP_WAITING' });
  await taken;
  reload();
}

/**
 * Registers the service worker beside the host page (any path the app is served from). A version
 * that installed while an earlier start ran waits; at this start, before the app asks for anything,
 * it is told to take over and the page loads again under it. A version that installs while this
 * start runs waits for the next one, so a running app never mixes versions. Resolves true when the
 * page is about to load again: the caller then starts nothing.
 *
 * The old version can only hand over once its worker has stopped, which the browser hurries along
 * after the new one asks to take over, but only once: a file this document asks for while the old
 * worker is stopping starts it again, and it then stops only when idle as usual (half a minute after
 * its last request, later while the app keeps asking). So from the request on, the document is kept
 * quiet (`quiet`) and the app is not started until the page has loaded again.
 */
export async function startServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  reload = () => location.reload(),
  quiet = quietDocument,
): Promise<boolean> {
  if (!container) return false;
  try {
    const registering = container.register('sw.js', { scope: './', updateViaCache: 'none' });
    if (!container.controller) {
      // a first start (or a forced reload): no older version serves this page, and the app need not
      // wait for the worker's script to arrive
      registering.catch(() => undefined);
      return false;
    }
    // (registering again is how a page learns of a waiting version reliably: the registration it
    // resolves with carries every worker the browser holds for it; with a worker in place it asks
    // nothing of the network)
    const registration = await registering;
    const next = registration.waiting;
    if (next && registration.active) {
      await takeOver(container, next, reload, quiet);
      return true;
    }
  } catch {
    // No worker (a private window, an insecure origin): the app runs as before, online only.
  }
  return false;
}
