import type { App } from '../../../toolkit';
import type { PdfReaderModule } from '../../../platform/pdf-reader/definitions';

/** The strip at the bottom of the frame that the PDF view leaves empty, in shell pixels. */
export const PDF_BOTTOM_STRIP = 60;
const FRAME = 'pdf_frm';

/** The textbook frame: opens the PDF reader's view on `book`, full width, fixed in place. */
export function usePdfFrm(app: App, pdfReader: () => Promise<PdfReaderModule>) {
  const params = app.pageParams('pdf_frm');

  /** Start-up, once the shell reports the frame ready; `frameSize` measures the frame. */
  function fnStart(frameSize: () => { w: number; h: number }) {
    const { w, h } = frameSize();
    // The address goes on as it came; one that is not even text reaches the reader as empty text.
    const book = params.book;
    const path = typeof book === 'string' ? book : typeof book === 'number' ? String(book) : '';
    // No page number: the document opens where the reader opens it.
    void pdfReader().then((reader) =>
      reader.openView({ rect: { x: 0, y: 0, w, h: Math.max(0, h - PDF_BOTTOM_STRIP) }, fixedOn: FRAME, path, fixed: true }),
    );
  }

  return { params, fnStart };
}
