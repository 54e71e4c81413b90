import type { App } from '../../../toolkit';

export const GUIDE_SLIDES = ['image/guide1.png', 'image/guide2.png', 'image/guide3.png'];

/** The first-run guide: marks itself seen as soon as it shows, and any of its buttons closes it. */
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
