import type { App } from '../../../toolkit';

const GUIDE_SLIDES = ['image/guide1.png', 'image/guide2.png', 'image/guide3.png'];

/**
 * The first-run guide. It counts as seen once the student leaves it with one of its buttons, not as
 * soon as it opens: on a first start without a session the sign-in window opens over it a moment
 * later, and a guide marked seen while hidden would never be seen at all. Home opens it again after
 * sign-in, and then the student sees it.
 */
export function useGuide(app: App) {
  function fnInit() {
    app.initPage(false, false);
  }
  function fnClose() {
    // a preference, not local storage: signing out must not bring the guide back
    app.setPrefs('guideView', 'true');
    app.closeWin();
  }
  return { slides: GUIDE_SLIDES, fnInit, fnClose };
}
