import type { App } from '../../../toolkit';

const GUIDE_SLIDES = ['image/guide1.png', 'image/guide2.png', 'image/guide3.png'];

/**
 * The first-run guide. It counts as seen as soon as its page is ready, however the student then
 * leaves it (a button, the back key): it shows once.
 */
export function useGuide(app: App) {
  function fnInit() {
    app.initPage(false, false);
    // a preference, not local storage: signing out must not bring the guide back
    app.setPrefs('guideView', 'true');
  }
  function fnClose() {
    app.closeWin();
  }
  return { slides: GUIDE_SLIDES, fnInit, fnClose };
}
