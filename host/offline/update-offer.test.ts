/*
 * Runs `offerUpdates` against a simulated registration under fake timers and checks when the
 * button appears, goes away and hands over. `setUp` keeps the callback given to `watch`, so
 * `setClass` can change the flag behind `mayOffer` and then report the change. Tests await `ready`
 * before a version is found, because the listeners are added only once `getRegistration` has
 * resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offerUpdates, UPDATE_CHECK_MS, UPDATE_OFFER } from './update-offer';

/** A worker with a state that changes with a `statechange` event. */
class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The event is only a cue to look again: the offer reads the registration's `waiting`, not this
   * state.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** The app's registration as the browser holds it: a version running, maybe one waiting. */
class FakeRegistration extends EventTarget {
  /**
   * Needed for an offer: with no active worker, a waiting one is ignored.
   */
  active: FakeWorker | null = new FakeWorker('activated');
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
  /** The browser found a new version; it installs and then waits. */
  found(): FakeWorker {
    const next = new FakeWorker('installing');
    // Set before `updatefound`, whose listener reads `installing` to know which worker to follow.
    this.installing = next;
    this.dispatchEvent(new Event('updatefound'));
    return next;
  }
  installed(next: FakeWorker) {
    this.installing = null;
    // The worker moves to `waiting` before its state changes, since the `statechange` listener
    // looks there; in the other order no button would appear.
    this.waiting = next;
    next.become('installed');
  }
}

/**
 * Passing null, unlike undefined, does not select the default, so it gives a page without a
 * registration.
 */
function setUp(registration: FakeRegistration | null = new FakeRegistration()) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  let inClass = false;
  // Does nothing until `watch` replaces it. A class opened before that is still noticed, because
  // the offer reads `mayOffer` when it first shows itself.
  let changed = () => {};
  const takeOver = vi.fn(async () => undefined);
  const ready = offerUpdates({ getRegistration: async () => registration ?? undefined } as unknown as ServiceWorkerContainer, {
    root,
    mayOffer: () => !inClass,
    watch: (fn) => { changed = fn; },
    takeOver,
  });
  const button = () => root.querySelector<HTMLButtonElement>('.update-offer');
  const setClass = (open: boolean) => { inClass = open; changed(); };
  return { ready, root, button, takeOver, setClass, registration };
}

// The fake clock must be in place before `offerUpdates` starts its interval, or advancing the time
// would not trigger the check.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('a new version while the app runs', () => {
  it('is offered once it waits, and a tap hands over to it once', async () => {
    const registration = new FakeRegistration();
    const { ready, button, takeOver } = setUp(registration);
    await ready;
    expect(button()).toBeNull();
    const next = registration.found();
    expect(button()).toBeNull(); // still installing
    registration.installed(next);
    expect(button()?.textContent).toBe(UPDATE_OFFER);
    button()!.click();
    // The first tap disabled the button and set the handing-over flag, so this one must not reach
    // `takeOver`.
    button()?.click();
    expect(takeOver).toHaveBeenCalledTimes(1);
    expect(takeOver).toHaveBeenCalledWith(next);
  });

  it('waits for the class to end before it is offered, and goes while a class opens', async () => {
    const registration = new FakeRegistration();
    const { ready, button, setClass } = setUp(registration);
    setClass(true);
    await ready;
    registration.installed(registration.found());
    expect(button()).toBeNull();
    setClass(false);
    expect(button()).not.toBeNull();
    setClass(true);
    expect(button()).toBeNull();
  });

  it('is offered at once for a version already waiting, and looked for every half hour', async () => {
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker('installed');
    const { ready, button } = setUp(registration);
    await ready;
    expect(button()).not.toBeNull();
    expect(registration.update).not.toHaveBeenCalled();
    // Exactly one interval, 30 × 60,000 = 1,800,000 ms, so one check is due.
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(registration.update).toHaveBeenCalledTimes(1);
  });

  it('offers nothing without a registration (a development server, a private window)', async () => {
    const { ready, root } = setUp(null);
    await ready;
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(root.innerHTML).toBe('');
  });
});
