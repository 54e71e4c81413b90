/*
 * Runs the shared contract against both the in-memory and the browser PDF reader, then checks the
 * browser one's layout, paging, failure notice and replacing of views. `library` stands in for
 * pdf.js: it paints nothing but logs each drawing with its page and scale and counts destroyed
 * documents. `webReader` builds a reader on that loader in an emptied document, and the tests read
 * the results from the DOM and from `lib`. Opening and turning finish asynchronously, so a test
 * awaits `settle` before it looks.
 */
import { describe, expect, it } from 'vitest';
import { describePdfReaderContract } from './contract';
import { FakePdfReader } from './fake';
import { NUMBER_STRIP, PDF_FAILED, PdfReaderWeb, type PdfDocumentSource, type PdfLoader } from './web';
import type { PdfReaderOpenOptions } from './definitions';

describePdfReaderContract(() => new FakePdfReader());

/** Documents by address: each a list of page sizes; any other address cannot be opened. */
function library(books: Record<string, Array<[number, number]>>) {
  // Filled in the order of drawing, so it shows which pages were really rendered, not merely asked
  // for.
  const drawn: Array<{ path: string; page: number; scale: number }> = [];
  let destroyed = 0;
  const load: PdfLoader = async (path) => {
    const pages = books[path];
    // Thrown inside an async function, so the reader sees a rejected load; the empty address ends
    // here as well.
    if (!pages) throw new Error('not a document');
    const doc: PdfDocumentSource = {
      numPages: pages.length,
      async getPage(n) {
        // Page numbers count from 1, the list from 0.
        const [width, height] = pages[n - 1];
        return { width, height, render: async (_canvas, scale) => void drawn.push({ path, page: n, scale }) };
      },
      destroy: () => void destroyed++,
    };
    return doc;
  };
  return { load, drawn, destroyed: () => destroyed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function webReader(books: Record<string, Array<[number, number]>> = {}) {
  // Views left by earlier tests would otherwise be found first by the `.pdf-reader` lookups.
  document.body.innerHTML = '';
  const lib = library(books);
  const reader = new PdfReaderWeb(document, lib.load);
  return Object.assign(reader, {
    lib,
    // Takes the place of the class's own `viewIn`, answering from the DOM in the shape the
    // contract compares.
    viewIn(fixedOn: string) {
      const root = document.querySelector<HTMLElement>(`.pdf-reader[data-fixed-on="${fixedOn}"]`);
      return root ? { path: root.dataset.path ?? '' } : null;
    },
  });
}

// With no books every load is refused. The contract still holds, because the path is written on
// the view's root as it is built, before the load answers.
describePdfReaderContract(() => webReader());

const base: PdfReaderOpenOptions = { rect: { x: 0, y: 0, w: 1024, h: 640 }, fixedOn: 'pdf_frm', path: '/media/pdf/book.pdf', fixed: true };
/**
 * The third page is narrower, to show that height limits the scale there too.
 */
const book = { '/media/pdf/book.pdf': [[600, 400], [600, 400], [300, 400]] as Array<[number, number]> };

/** A pointer stroke across the view. */
function stroke(root: HTMLElement, from: [number, number], to: [number, number]) {
  // Only the two ends are sent, since the reader measures a swipe from pointerdown to pointerup.
  root.dispatchEvent(new PointerEvent('pointerdown', { clientX: from[0], clientY: from[1], bubbles: true }));
  root.dispatchEvent(new PointerEvent('pointerup', { clientX: to[0], clientY: to[1], bubbles: true }));
}

describe('web PDF reader', () => {
  it('lays the view at its rectangle, fixed in place, and draws the first page whole, the number in the strip below', async () => {
    const reader = webReader(book);
    reader.openView(base);
    await settle();
    const root = document.querySelector<HTMLElement>('.pdf-reader')!;
    expect([root.style.position, root.style.width, root.style.height]).toEqual(['fixed', '1024px', '640px']);
    // at the full width the page would be 683 tall: it is drawn at the view's height instead
    expect(reader.lib.drawn).toEqual([{ path: base.path, page: 1, scale: 640 / 400 }]);
    const canvas = root.querySelector('canvas')!;
    // The smaller of 1024 / 600 (about 1.71) and 640 / 400 (1.6) wins, and 600 by 400 at 1.6 is
    // 960 by 640.
    expect([canvas.style.width, canvas.style.height]).toEqual(['960px', '640px']);
    const number = root.querySelector<HTMLElement>('.pdf-number')!;
    expect(number.textContent).toBe('1 / 3');
    // (36 - 24) / 2 puts the number 6px below the view, which needs a window at least 676px tall.
    expect(number.style.top).toBe(`calc(100% + ${(NUMBER_STRIP - 24) / 2}px)`);
    expect(root.querySelector<HTMLElement>('.pdf-sheet')!.style.bottom).toBe('0px');
  });

  it('keeps a strip of its own for the number where the view reaches the foot of its page', async () => {
    const reader = webReader(book);
    // A view as tall as the window leaves 0px below it, less than the strip's 36, so the sheet
    // gives up that height itself.
    reader.openView({ ...base, rect: { x: 0, y: 0, w: 1024, h: window.innerHeight } });
    await settle();
    const root = document.querySelector<HTMLElement>('.pdf-reader')!;
    expect(root.querySelector<HTMLElement>('.pdf-sheet')!.style.bottom).toBe(`${NUMBER_STRIP}px`);
    expect(reader.lib.drawn[0]!.scale).toBeCloseTo(Math.min(1024 / 600, (window.innerHeight - NUMBER_STRIP) / 400));
  });

  it('turns pages with the arrow keys on the page, which Tab reaches', async () => {
    const reader = webReader(book);
    reader.openView(base);
    await settle();
    const sheet = document.querySelector<HTMLElement>('.pdf-sheet')!;
    expect([sheet.tabIndex, sheet.getAttribute('aria-label')]).toEqual([0, '教材']);
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    // Each turn must finish before the next key: a page already left when its source arrives is
    // dropped undrawn and would be absent from the list below.
    await settle();
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await settle();
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    await settle();
    expect(reader.lib.drawn.map((d) => d.page)).toEqual([1, 2, 3, 2]);
  });

  it('pages with the buttons and by swiping, never past either end', async () => {
    const reader = webReader(book);
    reader.openView(base);
    await settle();
    const root = document.querySelector<HTMLElement>('.pdf-reader')!;
    // `data-page` is written after a page has been drawn, so this reads the page in sight, not the
    // one requested.
    const page = () => reader.viewIn('pdf_frm') && Number(root.dataset.page);
    const prev = root.querySelector<HTMLButtonElement>('.pdf-prev')!;
    const next = root.querySelector<HTMLButtonElement>('.pdf-next')!;
    expect(prev.disabled).toBe(true);

    next.click();
    await settle();
    expect(page()).toBe(2);
    stroke(root, [800, 300], [500, 320]); // to the left: the next page
    await settle();
    expect(page()).toBe(3);
    expect(next.disabled).toBe(true);
    stroke(root, [800, 300], [500, 300]); // no page after the last
    await settle();
    expect(page()).toBe(3);
    stroke(root, [300, 300], [600, 310]); // to the right: back
    await settle();
    expect(page()).toBe(2);
    stroke(root, [300, 100], [340, 500]); // mostly down: scrolling, not paging
    // 30px sideways is under the 50 a swipe needs.
    stroke(root, [300, 300], [330, 300]); // too short
    await settle();
    expect(page()).toBe(2);
    prev.click();
    await settle();
    expect(page()).toBe(1);
    // The refused strokes left no entry: nothing was redrawn for them.
    expect(reader.lib.drawn.map((d) => d.page)).toEqual([1, 2, 3, 2, 1]);
    // a narrow page is drawn at the full height
    expect(reader.lib.drawn[2].scale).toBeCloseTo(640 / 400);
  });

  it.each([
    { name: 'an empty address', path: '' },
    { name: 'an address that is no document', path: '/media/missing.pdf' },
  ])('shows its own notice for $name', async ({ path }) => {
    const reader = webReader(book);
    reader.openView({ ...base, path });
    await settle();
    const root = document.querySelector<HTMLElement>('.pdf-reader')!;
    expect(root.querySelector('.pdf-notice')!.textContent).toBe(PDF_FAILED);
    // The load failed, so no page was ever drawn.
    expect(root.querySelector('canvas')).toBeNull();
  });

  it('a second view replaces the first and lets its document go', async () => {
    const reader = webReader(book);
    reader.openView(base);
    // The first document is open by now, so the second `openView` destroys it while closing its
    // view.
    await settle();
    reader.openView(base);
    await settle();
    expect(document.querySelectorAll('.pdf-reader')).toHaveLength(1);
    // Just the first document; the second is still on show.
    expect(reader.lib.destroyed()).toBe(1);
  });
});
