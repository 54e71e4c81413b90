/**
 * The web shell's part in working offline: it registers the app's service worker (`host/sw.ts`),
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
 * Registers the service worker beside the host page (any path the app is served from). A version
 * that installed while an earlier start ran waits; at this start, before anything of the old
 * version matters, it is told to take over and the page loads again under it. A version that
 * installs while this start runs waits for the next one, so a running app never mixes versions.
 * Resolves true when the page is about to reload.
 */
export async function startServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker, reload = () => location.reload()): Promise<boolean> {
  if (!container) return false;
  try {
    // (registering again is how a page learns of a waiting version reliably: the registration it
    // resolves with carries every worker the browser holds for it)
    const registration = await container.register('sw.js', { scope: './', updateViaCache: 'none' });
    const waiting = registration.waiting;
    if (waiting && registration.active && container.controller) {
      const taken = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await taken;
      reload();
      return true;
    }
  } catch {
    // No worker (a private window, an insecure origin): the app runs as before, online only.
  }
  return false;
}
