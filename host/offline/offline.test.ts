/*
 * Drives the network notice and the service worker start through simulated browser objects and
 * checks what the page does as a result. The notice tests change `navigator.onLine` first and
 * dispatch the window event second, because the notice reads the property and takes the event only
 * as a cue. The start tests build a container whose waiting worker can answer `postMessage`, and
 * follow the boolean that tells the caller whether the page is about to load again. `reload` is
 * always passed as a stub, so no test navigates.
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
    // Brings the notice back first, so that unmounting has something to remove.
    online = false;
    window.dispatchEvent(new Event('offline'));
    unmount();
    expect(root.querySelector('.network-notice')).toBeNull();
  });
});

/** A worker as the browser hands it: a state that changes with a `statechange` event. */
class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage = vi.fn();
  /**
   * The state is set before the event goes out, because the code under test reads `state` inside
   * its listener; the other way round it would see the old state and go on waiting.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * A service worker container as the browser hands it, holding `workers` for the app's registration;
 * `takeOver` is how a waiting version answers the request to take over.
 */
function container(workers: { waiting?: ServiceWorkerState; active?: boolean; controlled?: boolean }, takeOver: (c: EventTarget, w: FakeWorker) => void = () => undefined) {
  const events = new EventTarget();
  const waiting = workers.waiting ? new FakeWorker(workers.waiting) : null;
  // The answer runs in a microtask, after `postMessage` has returned, as a real worker's would.
  // The default `takeOver` does nothing, so such a worker stays in the state it was given.
  waiting?.postMessage.mockImplementation(() => queueMicrotask(() => takeOver(events, waiting)));
  const registration = { waiting, active: workers.active ? new FakeWorker('activated') : null };
  // The controller is the same object as the active worker, so `controlled` without `active` still
  // gives a null controller. The listener methods are bound because an `EventTarget` method fails
  // when called on another object.
  return {
    waiting,
    value: {
      controller: workers.controlled ? registration.active : null,
      register: vi.fn(async () => registration),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    } as unknown as ServiceWorkerContainer,
  };
}

/**
 * Plays a whole hand-over. The wait already ends at `activating`; the two later events must not
 * load the page a second time.
 */
const claimed = (c: EventTarget, w: FakeWorker) => {
  w.become('activating');
  c.dispatchEvent(new Event('controllerchange'));
  w.become('activated');
};

describe('starting the service worker', () => {
  // The first and last rows have no controller, so the start returns false before it looks at
  // `waiting`. The second has a controller but nothing waiting. Only the third passes both checks.
  it.each([
    ['a first start', { active: false }, false],
    ['a start with nothing new', { active: true, controlled: true }, false],
    ['a start after a new version installed', { waiting: 'installed', active: true, controlled: true }, true],
    ['a forced reload (no worker serves the page) with a version waiting', { waiting: 'installed', active: true }, false],
  ] as const)('%s: registers beside the host page and takes over only a version that was waiting', async (_name, workers, takesOver) => {
    const { value, waiting } = container(workers, claimed);
    const reload = vi.fn();
    const quiet = vi.fn();
    expect(await startServiceWorker(value, reload, quiet)).toBe(takesOver);
    expect(value.register).toHaveBeenCalledWith('sw.js', { scope: './', updateViaCache: 'none' });
    expect(reload).toHaveBeenCalledTimes(takesOver ? 1 : 0);
    expect(quiet).toHaveBeenCalledTimes(takesOver ? 1 : 0);
    if (takesOver) expect(waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  it('silences the page before asking, so that nothing of it wakes the old worker while it stops', async () => {
    const order: string[] = [];
    const { value, waiting } = container({ waiting: 'installed', active: true, controlled: true }, claimed);
    waiting!.postMessage.mockImplementation(() => {
      order.push('asked');
      // `controllerchange` goes to a target nobody listens on, so here the worker's own state ends
      // the wait.
      queueMicrotask(() => claimed(new EventTarget(), waiting!));
    });
    expect(await startServiceWorker(value, () => order.push('reload'), () => order.push('quiet'))).toBe(true);
    expect(order).toEqual(['quiet', 'asked', 'reload']);
  });

  // `redundant` has to end the wait too: a replaced worker never activates, and the start would
  // otherwise neither load the page again nor return.
  it.each([
    ['announced by the page changing hands', claimed],
    ['activated without taking the page', (_c: EventTarget, w: FakeWorker) => w.become('activated')],
    ['replaced by a newer version', (_c: EventTarget, w: FakeWorker) => w.become('redundant')],
  ])('loads the page again once the waiting version is %s', async (_name, takeOver) => {
    const { value } = container({ waiting: 'installed', active: true, controlled: true }, takeOver);
    const reload = vi.fn();
    expect(await startServiceWorker(value, reload, vi.fn())).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a take-over that happened before it looked', async () => {
    // No event will follow, since the worker is already `activated` and the default answer does
    // nothing. The start finishes only because the state is also checked once right after the
    // listeners are added.
    const { value } = container({ waiting: 'activated', active: true, controlled: true });
    const reload = vi.fn();
    expect(await startServiceWorker(value, reload, vi.fn())).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lets a first start go on without waiting for the worker to arrive', async () => {
    const { value } = container({});
    // A registration that never settles: awaiting it would hang the test.
    (value.register as ReturnType<typeof vi.fn>).mockReturnValue(new Promise(() => undefined));
    expect(await startServiceWorker(value, vi.fn(), vi.fn())).toBe(false);
  });

  it('leaves the app running online only where no worker can be registered', async () => {
    // The two rounds reach different handlers. Without a controller the rejection is swallowed on
    // the promise itself, after false is already decided; with one it is thrown at the `await` and
    // caught there.
    for (const controlled of [false, true]) {
      const { value } = container({ controlled, active: controlled });
      (value.register as ReturnType<typeof vi.fn>).mockRejectedValue(new DOMException('insecure', 'SecurityError'));
      expect(await startServiceWorker(value, vi.fn())).toBe(false);
    }
    // An undefined argument selects the default, `navigator.serviceWorker`, so the early return is
    // reached only where the test environment has no such container.
    expect(await startServiceWorker(undefined, vi.fn())).toBe(false);
  });

  it('silences the host page by default: frames, loads under way, the manifest', async () => {
    document.head.innerHTML = '<link rel="manifest" href="./manifest.webmanifest"><link rel="modulepreload" href="./assets/records.js">';
    document.body.innerHTML = '<div class="page-pool"><iframe></iframe></div><div id="app"></div>';
    const stop = vi.fn();
    Object.defineProperty(window, 'stop', { value: stop, configurable: true });
    const { value } = container({ waiting: 'installed', active: true, controlled: true }, claimed);
    // The third argument is left out, so the real silencing runs on the document built above.
    expect(await startServiceWorker(value, vi.fn())).toBe(true);
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
    expect(document.querySelector('link[rel="manifest"]')).toBeNull();
    expect(document.querySelector('link[rel="modulepreload"]')?.getAttribute('href')).toBe('./assets/records.js');
    expect(stop).toHaveBeenCalled();
  });
});
