/**
 * A new version offered while the app runs. A tablet may keep the app open for days; a version that
 * installs meanwhile waits (so a running app never mixes versions) and would otherwise take over only
 * at the next start. Once one waits, a button says so; a tap hands over at once (`takeOver`). Never in
 * the middle of a class: while `mayOffer` says no, the button stays away, and comes back after.
 */

export const UPDATE_OFFER = '有新版本，点此更新';

/** How often the browser is asked to look for a new version while the app runs. */
export const UPDATE_CHECK_MS = 30 * 60_000;

export interface UpdateOfferOptions {
  /** Where the button goes. */
  root: HTMLElement;
  /** Whether a new version may be offered now: not while a class is open. */
  mayOffer(): boolean;
  /** Calls `fn` whenever what `mayOffer` says may have changed. */
  watch(fn: () => void): void;
  /** Hands the app to the waiting version and loads the page again. */
  takeOver(next: ServiceWorker): Promise<void>;
  win?: Window;
}

/** Watches the app's registration for a waiting version and offers it; resolves once watching. */
export async function offerUpdates(container: ServiceWorkerContainer | undefined, options: UpdateOfferOptions): Promise<void> {
  const registration = await container?.getRegistration().catch(() => undefined);
  if (!registration) return;
  const win = options.win ?? window;
  const button = win.document.createElement('button');
  button.type = 'button';
  button.className = 'update-offer';
  button.textContent = UPDATE_OFFER;
  let handing = false;
  const waiting = () => (registration.active ? registration.waiting : null);
  const show = () => {
    const next = waiting();
    if (next && !handing && options.mayOffer()) {
      if (!button.isConnected) options.root.appendChild(button);
    } else button.remove();
  };
  button.addEventListener('click', () => {
    const next = waiting();
    if (!next || handing) return;
    handing = true;
    button.disabled = true;
    void options.takeOver(next);
  });
  // a version found while the app runs waits once it has installed
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', show);
  });
  options.watch(show);
  const check = () => { registration.update().catch(() => undefined); };
  win.setInterval(check, UPDATE_CHECK_MS);
  win.addEventListener('online', check);
  show();
}
