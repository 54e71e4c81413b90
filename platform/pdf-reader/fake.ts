import type { PdfReaderModule, PdfReaderOpenOptions } from './definitions';

/** The PDF reader in memory: one view per frame, remembered with the options it was opened with. */
export class FakePdfReader implements PdfReaderModule {
  readonly opened: PdfReaderOpenOptions[] = [];
  readonly views = new Map<string, PdfReaderOpenOptions>();

  openView(options: PdfReaderOpenOptions): void {
    this.opened.push(options);
    this.views.set(options.fixedOn, options);
  }

  /** The document shown in `fixedOn`, or null when that frame has no view. */
  viewIn(fixedOn: string): { path: string } | null {
    const view = this.views.get(fixedOn);
    return view ? { path: view.path } : null;
  }

  /** The frame `fixedOn` closes, and its view with it. */
  frameClosed(fixedOn: string): void {
    this.views.delete(fixedOn);
  }
}
