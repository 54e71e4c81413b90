/*
 * Checks the offline notice through a mocked navigator.onLine and hand-dispatched window events,
 * and the worker start through a fake container. The notice tests change the online flag first and
 * dispatch the event second, because the handler reads the flag and not the event type. The worker
 * tests pass in a reload spy, so the return value and the reload can be checked together without
 * leaving the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountNetworkNotice, OFFLINE_NOTICE, startServiceWorker } from './offline';

describe('the network notice', () => {
  it('shows while the browser reports no network, and goes when it is back', () => {
    let online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    const root = document.createElement('div');
    document.body.appendChild(root);
    const unmount = mountNetworkNotice(root);
    expect(root.querySelector('.network-notice')).toBeNull();
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(root.querySelector('.network-notice')?.textContent).toBe(OFFLINE_NOTICE);
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(root.querySelector('.network-notice')).toBeNull();
    online = false;
    window.dispatchEvent(new Event('offline'));
    // Unmounting happens while offline, with the notice still in the page, so its absence
    // afterwards shows that unmounting removes it.
    unmount();
    expect(root.querySelector('.network-notice')).toBeNull();
  });
});

/** A service worker container as the browser hands it, holding `workers` for the app's registration. */
function container(workers: { waiting?: boolean; active?: boolean; controlled?: boolean }) {
  const events = new EventTarget();
  // The start code awaits controllerchange after posting its message, so the fake worker must fire
  // that event or the promise never settles. The microtask delivers it after postMessage has
  // returned, as a browser would, rather than inside the call.
  const waiting = workers.waiting ? { postMessage: vi.fn(() => queueMicrotask(() => events.dispatchEvent(new Event('controllerchange')))) } : null;
  const registration = { waiting, active: workers.active ? {} : null };
  return {
    waiting,
    value: {
      controller: workers.controlled ? {} : null,
      register: vi.fn(async () => registration),
      addEventListener: events.addEventListener.bind(events),
    } as unknown as ServiceWorkerContainer,
  };
}

describe('starting the service worker', () => {
  // Taking over needs a waiting worker, an active one and a controlled page together; only the
  // third row has all three, so only it expects true and one reload.
  it.each([
    ['a first start', { active: false }, false],
    ['a start with nothing new', { active: true, controlled: true }, false],
    ['a start after a new version installed', { waiting: true, active: true, controlled: true }, true],
  ])('%s: registers beside the host page and takes over only a version that was waiting', async (_name, workers, takesOver) => {
    const { value, waiting } = container(workers);
    const reload = vi.fn();
    expect(await startServiceWorker(value, reload)).toBe(takesOver);
    expect(value.register).toHaveBeenCalledWith('sw.js', { scope: './', updateViaCache: 'none' });
    expect(reload).toHaveBeenCalledTimes(takesOver ? 1 : 0);
    if (waiting) expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  it('leaves the app running online only where no worker can be registered', async () => {
    const { value } = container({});
    // A rejected registration is caught and gives false, so the caller needs no error handling of
    // its own.
    (value.register as ReturnType<typeof vi.fn>).mockRejectedValue(new DOMException('insecure', 'SecurityError'));
    expect(await startServiceWorker(value, vi.fn())).toBe(false);
    // An explicit undefined selects the default, navigator.serviceWorker, so this reaches the
    // early return only where the test environment has no such container.
    expect(await startServiceWorker(undefined, vi.fn())).toBe(false);
  });
});
