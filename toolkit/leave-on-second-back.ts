import type { App } from './app';

/** How long after a first back-key press a second one leaves the app. */
export const BACK_WINDOW_MS = 1000;

/**
 * The back key on a window with nothing behind it (home, or sign-in with nobody signed in): twice
 * within `BACK_WINDOW_MS` leaves the app; once only says so.
 */
export function leaveOnSecondBack(app: Pick<App, 'closeApp' | 'toast'>): () => void {
  let armed = false;
  return () => {
    if (armed) {
      app.closeApp();
      return;
    }
    armed = true;
    app.toast('再按一次退出');
    setTimeout(() => { armed = false; }, BACK_WINDOW_MS);
  };
}
