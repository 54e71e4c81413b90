import type { PdfReaderModule, PdfReaderOpenOptions } from './definitions';
import type { WebContext } from '../bridge/web-context';

/** One page of an opened document, as the reader draws it. */
export interface PdfPageSource {
  /** The page's own width and height at scale 1. */
  width: number;
  height: number;
  /** Draws the page into `canvas` at `scale`; resolves when drawn. */
  render(canvas: HTMLCanvasElement, scale: number): Promise<void>;
}

/** An opened document. */
export interface PdfDocumentSource {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPageSource>;
  destroy(): void;
}

/** Opens the document at an address; rejects when it cannot be read. */
export type PdfLoader = (path: string) => Promise<PdfDocumentSource>;

/** The notice the reader shows for an address it cannot open. */
export const PDF_FAILED = '教材无法打开';
export const PDF_LOADING = '正在打开教材…';

/** A swipe this long (in pixels), more sideways than up or down, turns the page. */
const SWIPE_MIN = 50;
/** The height of the strip the page number sits in, below the page, never over it. */
export const NUMBER_STRIP = 36;

/**
 * pdf.js, loaded only by the page that opens a document. Its legacy build, since the modern one needs
 * a recent engine (`Iterator` and more) that older tablet web views lack; the legacy build brings
 * what it needs for every engine the app supports (`browserslist` in package.json).
 */
const pdfjsLoader: PdfLoader = async (path) => {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  const task = pdfjs.getDocument({ url: path });
  const doc = await task.promise.catch((error: unknown) => {
    void task.destroy();
    throw error;
  });
  return {
    numPages: doc.numPages,
    async getPage(n) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      return {
        width: base.width,
        height: base.height,
        async render(canvas, scale) {
          const viewport = page.getViewport({ scale });
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          await page.render({ canvas, viewport }).promise;
        },
      };
    },
    // Destroying the loading task also ends the document and its worker.
    destroy: () => void task.destroy(),
  };
};

interface View {
  root: HTMLElement;
  /** Bumped on every page turn, so a slow drawing of a page already left is dropped. */
  turn: number;
  page: number;
  count: number;
  doc: PdfDocumentSource | null;
  closed: boolean;
}

/**
 * The PDF reader in the browser: pdf.js draws one page at a time, whole, as large as the view holds
 * it; the child turns pages by swiping sideways, with the two buttons at the edges or with the arrow
 * keys. The page number shows in a strip of its own: below the view where the page leaves room there
 * (the textbook frame keeps a strip free under its view), else at the view's own foot. The view
 * lives in the page of the frame it is opened in, so it goes when that frame closes.
 */
export class PdfReaderWeb implements PdfReaderModule {
  private readonly views = new Map<string, View>();

  constructor(
    private readonly doc: Document = document,
    private readonly load: PdfLoader = pdfjsLoader,
  ) {}

  openView(options: PdfReaderOpenOptions): void {
    this.close(options.fixedOn);
    const view = this.build(options);
    this.views.set(options.fixedOn, view);
    this.doc.body.appendChild(view.root);
    this.notice(view, PDF_LOADING);
    // An empty address is handed to the loader as well: what it cannot open shows the same notice.
    this.load(options.path).then(
      (pdf) => {
        if (view.closed) return pdf.destroy();
        view.doc = pdf;
        view.count = pdf.numPages;
        if (view.count < 1) return this.notice(view, PDF_FAILED);
        void this.show(view, 1);
      },
      () => {
        if (!view.closed) this.notice(view, PDF_FAILED);
      },
    );
  }

  /** The view of a frame, for tests and the browser's console. */
  viewIn(fixedOn: string): { root: HTMLElement; page: number; count: number } | null {
    const view = this.views.get(fixedOn);
    return view ? { root: view.root, page: view.page, count: view.count } : null;
  }

  /** Turns to a page (counted from 1) of the frame's view; out-of-range numbers do nothing. */
  turnTo(fixedOn: string, page: number): Promise<void> {
    const view = this.views.get(fixedOn);
    if (!view || !view.doc || page < 1 || page > view.count || page === view.page) return Promise.resolve();
    return this.show(view, page);
  }

  private close(fixedOn: string): void {
    const view = this.views.get(fixedOn);
    if (!view) return;
    view.closed = true;
    view.doc?.destroy();
    view.root.remove();
    this.views.delete(fixedOn);
  }

  private part<T extends HTMLElement>(view: View, selector: string): T {
    return view.root.querySelector<T>(selector)!;
  }

  private notice(view: View, text: string): void {
    const box = this.part(view, '.pdf-notice');
    box.textContent = text;
    box.style.display = 'flex';
  }

  private async show(view: View, page: number): Promise<void> {
    const turn = ++view.turn;
    view.page = page;
    this.refreshControls(view);
    const doc = view.doc!;
    const sheet = this.part(view, '.pdf-sheet');
    const width = sheet.clientWidth || Number.parseFloat(view.root.style.width) || 0;
    const height = sheet.clientHeight || Math.max(0, (Number.parseFloat(view.root.style.height) || 0) - (Number.parseFloat(sheet.style.bottom) || 0));
    try {
      const source = await doc.getPage(page);
      if (turn !== view.turn || view.closed) return;
      const canvas = this.doc.createElement('canvas');
      // The whole page in sight: as wide as the view, unless that would make it taller than the view.
      const fits = [width / source.width, height / source.height].filter((n) => n > 0);
      const scale = fits.length ? Math.min(...fits) : 1;
      const ratio = this.doc.defaultView?.devicePixelRatio || 1;
      canvas.style.width = `${Math.round(source.width * scale)}px`;
      canvas.style.height = `${Math.round(source.height * scale)}px`;
      canvas.style.display = 'block';
      canvas.style.margin = '0 auto';
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', `教材第 ${page} 页`);
      await source.render(canvas, scale * ratio);
      if (turn !== view.turn || view.closed) return;
      canvas.dataset.page = String(page);
      sheet.replaceChildren(canvas);
      sheet.scrollTop = 0;
      this.part(view, '.pdf-notice').style.display = 'none';
      view.root.dataset.page = String(page);
    } catch {
      if (turn === view.turn && !view.closed) this.notice(view, PDF_FAILED);
    }
  }

  private refreshControls(view: View): void {
    const prev = this.part<HTMLButtonElement>(view, '.pdf-prev');
    const next = this.part<HTMLButtonElement>(view, '.pdf-next');
    prev.disabled = view.page <= 1;
    next.disabled = view.page >= view.count;
    prev.style.visibility = prev.disabled ? 'hidden' : 'visible';
    next.style.visibility = next.disabled ? 'hidden' : 'visible';
    const number = this.part(view, '.pdf-number');
    number.textContent = `${view.page} / ${view.count}`;
    number.style.display = view.count > 0 ? 'block' : 'none';
    view.root.dataset.count = String(view.count);
  }

  private build(options: PdfReaderOpenOptions): View {
    const { rect } = options;
    const doc = this.doc;
    const el = (tag: string, cls: string, css: Partial<CSSStyleDeclaration>) => {
      const node = doc.createElement(tag);
      node.className = cls;
      Object.assign(node.style, css);
      return node;
    };
    // Room for the page number's strip below the view, in the document the view is laid in?
    const room = (doc.defaultView?.innerHeight ?? 0) - (rect.y + rect.h);
    const stripBelow = room >= NUMBER_STRIP;
    const root = el('div', 'pdf-reader', {
      position: options.fixed ? 'fixed' : 'absolute', left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.w}px`, height: `${rect.h}px`,
      overflow: 'visible', background: '#f2f3f5', zIndex: '10', touchAction: 'pan-y', userSelect: 'none',
    });
    root.dataset.fixedOn = options.fixedOn;
    root.dataset.path = options.path;
    const view: View = { root, turn: 0, page: 0, count: 0, doc: null, closed: false };

    const sheet = el('div', 'pdf-sheet', {
      position: 'absolute', left: '0', right: '0', top: '0', bottom: stripBelow ? '0' : `${NUMBER_STRIP}px`,
      overflowY: 'auto', overflowX: 'hidden', background: '#fff', outline: 'none',
    });
    // Reached by Tab, and named, so that the arrow keys turn its pages and a screen reader finds it.
    sheet.tabIndex = 0;
    sheet.setAttribute('role', 'region');
    sheet.setAttribute('aria-label', '教材');
    sheet.addEventListener('keydown', (e) => {
      const step = e.key === 'ArrowRight' || e.key === 'PageDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'PageUp' ? -1 : 0;
      if (!step) return;
      e.preventDefault();
      void this.turnTo(options.fixedOn, view.page + step);
    });
    const notice = el('div', 'pdf-notice', {
      position: 'absolute', inset: '0', display: 'none', alignItems: 'center', justifyContent: 'center', color: '#6d7179', fontSize: '16px',
    });
    const button = (cls: string, label: string, side: 'left' | 'right') => {
      const b = el('button', cls, {
        position: 'absolute', top: '50%', [side]: '12px', width: '44px', height: '44px', marginTop: '-22px', borderRadius: '50%', border: '0',
        background: 'rgba(43,59,69,0.45)', color: '#fff', fontSize: '26px', lineHeight: '44px', padding: '0', cursor: 'pointer', visibility: 'hidden',
      }) as HTMLButtonElement;
      b.type = 'button';
      b.textContent = side === 'left' ? '‹' : '›';
      b.setAttribute('aria-label', label);
      b.disabled = true;
      return b;
    };
    const prev = button('pdf-prev', '上一页', 'left');
    const next = button('pdf-next', '下一页', 'right');
    prev.addEventListener('click', () => void this.turnTo(options.fixedOn, view.page - 1));
    next.addEventListener('click', () => void this.turnTo(options.fixedOn, view.page + 1));
    const number = el('div', 'pdf-number', {
      position: 'absolute', left: '50%', top: stripBelow ? `calc(100% + ${(NUMBER_STRIP - 24) / 2}px)` : `calc(100% - ${NUMBER_STRIP - (NUMBER_STRIP - 24) / 2}px)`,
      transform: 'translateX(-50%)', display: 'none', padding: '2px 12px', boxSizing: 'border-box', height: '24px',
      borderRadius: '12px', background: 'rgba(43,59,69,0.8)', color: '#fff', fontSize: '14px', lineHeight: '20px', pointerEvents: 'none',
    });
    root.append(sheet, notice, prev, next, number);

    // Swiping: a sideways stroke turns the page; up and down scroll a tall page.
    let start: { x: number; y: number } | null = null;
    root.addEventListener('pointerdown', (e) => {
      if ((e.target as HTMLElement).closest('button')) return;
      start = { x: e.clientX, y: e.clientY };
    });
    root.addEventListener('pointerup', (e) => {
      if (!start) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      start = null;
      if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) <= Math.abs(dy)) return;
      void this.turnTo(options.fixedOn, view.page + (dx < 0 ? 1 : -1));
    });
    root.addEventListener('pointercancel', () => { start = null; });
    return view;
  }
}

/** The page's PDF reader: it draws into the page's own document, the frame it is opened in. */
export const create = (context: WebContext) => new PdfReaderWeb(context.win.document);
