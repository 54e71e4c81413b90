import type { App } from '../../../toolkit';

/** The replay player's window: a header, and under it the frame in which the recording plays. */
export function useSeeAbout(app: App) {
  const params = app.pageParams('see_about');

  /** Start-up, once the shell reports the window ready; `header` is measured now. */
  function fnStart(header: HTMLElement | null) {
    app.initPage(false, false);
    const y = header?.offsetHeight ?? 0;
    app.openFrame({
      url: 'see_about_frm',
      pageParam: { id: params.id },
      rect: { x: 0, y, w: 'auto', h: 'auto' },
      bounces: true,
    });
  }

  return { params, fnStart };
}
