/*
 * Checks the two halves of the textbook viewer on fake devices: the window that places a frame
 * under its header, and the frame that hands the document's address to the PDF reader. Each half
 * is started by itself with its own page parameters, so the window's tests never reach a reader.
 * The checks read what the fakes recorded: frames, requests, toasts and reader openings.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../../toolkit/testing';
import { FakePdfReader } from '../../platform/pdf-reader/fake';
import { useSeeBook } from './see_book/seeBook';
import { PDF_BOTTOM_STRIP, usePdfFrm } from './pdf_frm/pdfFrm';

describe('textbook window', () => {
  it.each([
    { name: 'without a bottom inset', safeBottom: 0, h: 768 - 64 },
    { name: 'above the bottom inset', safeBottom: 34, h: 768 - 64 - 34 },
  ])('opens the frame under the header, $name, without bounce', ({ safeBottom, h }) => {
    const device = fakeDevice();
    device.hub.safeArea = { top: 0, bottom: safeBottom, left: 0, right: 0 };
    const { app } = device.page({ path: 'see_book', pageParam: { book: 'https://cdn.test/book 1.pdf?v=2&&x' } });
    // Only the header's offsetHeight is supplied, hence the cast. With 64 and a bottom inset of
    // 34, the expected height is 768 - 64 - 34 = 670.
    useSeeBook(app).fnStart({ offsetHeight: 64 } as HTMLElement);
    expect(device.hub.frames.map((f) => f.options)).toMatchObject([{
      name: 'pdf_frm', url: 'pdf_frm', bounces: false, rect: { x: 0, y: 64, w: 'auto', h },
      // the address goes on exactly as given
      pageParam: { book: 'https://cdn.test/book 1.pdf?v=2&&x' },
    }]);
    expect(device.hub.requests).toEqual([]);
  });
});

describe('textbook frame', () => {
  // The reader arrives through a promise, so callers must flush the device's hub before looking at
  // what was opened.
  function open(pageParam: Record<string, unknown>, size = { w: 1024, h: 704 }) {
    const device = fakeDevice();
    const { app } = device.page({ path: 'pdf_frm', winName: 'see_book', frameName: 'pdf_frm', pageParam });
    const reader = new FakePdfReader();
    usePdfFrm(app, async () => reader).fnStart(() => size);
    return { device, reader };
  }

  it('opens the reader full width, fixed, leaving the strip at the bottom empty', async () => {
    const { device, reader } = open({ book: '/media/pdf/textbook-1.pdf' });
    await device.hub.flush();
    expect(reader.opened).toEqual([{ rect: { x: 0, y: 0, w: 1024, h: 704 - PDF_BOTTOM_STRIP }, fixedOn: 'pdf_frm', path: '/media/pdf/textbook-1.pdf', fixed: true }]);
    // The check above uses the constant itself and would pass with any strip; this one pins the
    // number.
    expect(PDF_BOTTOM_STRIP).toBe(60);
    expect(device.hub.requests).toEqual([]);
    expect(device.hub.toasts).toEqual([]);
  });

  it.each([
    { name: 'an empty address', book: '', path: '' },
    { name: 'no address', book: undefined, path: '' },
    { name: 'an address that is not a document', book: 'not a pdf', path: 'not a pdf' },
  ])('hands the reader $name as it is, with no message of its own', async ({ book, path }) => {
    const { device, reader } = open(book === undefined ? {} : { book });
    await device.hub.flush();
    expect(reader.opened.map((o) => o.path)).toEqual([path]);
    expect(device.hub.toasts).toEqual([]);
  });

  it('keeps nothing between openings: each hands the reader its own address alone', async () => {
    // Both frames start before either is flushed, so an address or size shared between them would
    // show in the second. Its height is 736 - 60 = 676.
    const first = open({ book: '/media/pdf/textbook-1.pdf' });
    const second = open({ book: '/media/pdf/textbook-2.pdf' }, { w: 1280, h: 736 });
    await first.device.hub.flush();
    await second.device.hub.flush();
    expect(second.reader.opened).toEqual([{ rect: { x: 0, y: 0, w: 1280, h: 676 }, fixedOn: 'pdf_frm', path: '/media/pdf/textbook-2.pdf', fixed: true }]);
  });
});
