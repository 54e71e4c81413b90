/*
 * Registers the tests a PDF reader has to pass, whichever implementation `make` builds. Each test
 * makes its own reader and opens views through `openView`; since that returns nothing, the result
 * is read back through `viewIn`, which the caller must supply.
 */
import { describe, expect, it } from 'vitest';
import type { PdfReaderModule, PdfReaderOpenOptions } from './definitions';

/** How a contract run sees which document a frame's view shows. */
export interface PdfReaderControls {
  viewIn(fixedOn: string): { path: string } | null;
}

const base: PdfReaderOpenOptions = { rect: { x: 0, y: 0, w: 1024, h: 640 }, fixedOn: 'pdf_frm', path: 'https://cdn.test/book-1.pdf', fixed: true };

/** The behaviour the textbook viewer relies on from every PDF reader. */
export function describePdfReaderContract(make: () => PdfReaderModule & PdfReaderControls): void {
  describe('PDF reader contract', () => {
    it.each([
      { name: 'a document address', path: 'https://cdn.test/book-1.pdf' },
      { name: 'an empty address, without throwing', path: '' },
      { name: 'an address that is not a document, without throwing', path: 'https://cdn.test/missing' },
    ])('takes $name as given', ({ path }) => {
      const reader = make();
      reader.openView({ ...base, path });
      // Checked without waiting, so a reader has to record the view before its document has loaded
      // or failed.
      expect(reader.viewIn('pdf_frm')).toEqual({ path });
    });

    it('a second view in the same frame replaces the first; other frames keep theirs', () => {
      const reader = make();
      // Opened first, so a reader that holds a single view for all frames fails the last check.
      reader.openView({ ...base, fixedOn: 'other_frm', path: 'https://cdn.test/other.pdf' });
      reader.openView(base);
      reader.openView({ ...base, path: 'https://cdn.test/book-2.pdf' });
      expect(reader.viewIn('pdf_frm')).toEqual({ path: 'https://cdn.test/book-2.pdf' });
      expect(reader.viewIn('other_frm')).toEqual({ path: 'https://cdn.test/other.pdf' });
    });
  });
}
