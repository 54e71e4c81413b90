import type { App } from '../../../toolkit';

/**
 * The textbook viewer's window: a header, and under it the frame in which the PDF reader draws the
 * document at `book`. The viewer asks the server nothing; the address goes on as it was given.
 */
export function useSeeBook(app: App) {
  const params = app.pageParams('see_book');

  /** Start-up, once the shell reports the window ready; `header` is measured now. */
  function fnStart(header: HTMLElement | null) {
    app.initPage(false, false);
    // From the header's bottom to the bottom safe-area inset of the device (the toolkit's frame rule).
    app.openFrame({ url: 'pdf_frm', pageParam: { book: params.book }, header, bounces: false });
  }

  return { params, fnStart };
}
