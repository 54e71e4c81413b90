/**
 * The PDF reader that draws a class textbook inside a frame. Paging through the document is the
 * reader's own; the screens only open it and never hear from it.
 */

/** A rectangle in shell pixels, relative to the frame the view is placed in. */
interface PdfRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PdfReaderOpenOptions {
  rect: PdfRect;
  /** Name of the frame the view is placed in; it goes when the frame closes. */
  fixedOn: string;
  /** Address of the document, passed on as given (an empty or unreadable one shows the reader's own notice). */
  path: string;
  /** True keeps the view in place instead of scrolling with the frame's page. */
  fixed: boolean;
}

export interface PdfReaderModule {
  /** Opens a view of the document at `path` in the frame `fixedOn`, replacing a view already there; it opens at the reader's default page. */
  openView(options: PdfReaderOpenOptions): void;
}
