import type { WebContext } from '../bridge/web-context';
import { PageSwiperWeb } from '../page-swiper/web';
import type { PhotoViewerCallback, PhotoViewerModule, PhotoViewerOpenOptions } from './definitions';

/** What the viewer needs of the shell: the back key, held while the viewer is open. */
export interface BackKey {
  claim(fn: (() => void) | null): void;
}

/**
 * The photo viewer on the page's own document: a layer over the whole window (each window fills the
 * screen) showing one picture at a time, whole, on the chosen background. The child swipes between the
 * pictures and taps one; the system's back key closes it. Display modes are the native module's own
 * setting: every mode shows this one presentation.
 */
export class PhotoViewerWeb implements PhotoViewerModule {
  private layer: HTMLElement | null = null;
  private swiper: PageSwiperWeb | null = null;
  private callback: PhotoViewerCallback | null = null;

  constructor(private readonly doc: Document, private readonly backKey: BackKey) {}

  open(options: PhotoViewerOpenOptions, callback: PhotoViewerCallback): void {
    this.close();
    const images = Array.isArray(options.images) ? options.images.filter((src) => typeof src === 'string') : [];
    if (images.length === 0) {
      queueMicrotask(() => callback(undefined, { code: 'failed', msg: '没有可以显示的图片' }));
      return;
    }
    const doc = this.doc;
    const layer = doc.createElement('div');
    layer.className = 'photo-viewer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    Object.assign(layer.style, {
      position: 'fixed', inset: '0', zIndex: '2147483000', background: options.bgColor || '#000', overflow: 'hidden',
      userSelect: 'none', touchAction: 'none',
    });
    const view = doc.createElement('div');
    Object.assign(view.style, { position: 'absolute', inset: '0' });
    const track = doc.createElement('div');
    images.forEach((src, i) => {
      const slide = doc.createElement('div');
      slide.className = 'photo-viewer-slide';
      Object.assign(slide.style, { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' });
      const img = doc.createElement('img');
      img.src = src;
      img.alt = '';
      img.draggable = false;
      Object.assign(img.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
      img.addEventListener('click', () => this.report({ eventType: 'click', index: i }));
      slide.appendChild(img);
      track.appendChild(slide);
    });
    view.appendChild(track);
    const counter = doc.createElement('div');
    counter.className = 'photo-viewer-counter';
    Object.assign(counter.style, {
      position: 'absolute', left: '0', right: '0', bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', textAlign: 'center',
      color: 'rgba(255,255,255,0.85)', font: '600 15px/1 system-ui, sans-serif', textShadow: '0 1px 2px rgba(0,0,0,0.6)', pointerEvents: 'none',
    });
    layer.append(view, counter);
    doc.body.appendChild(layer);

    const swiper = new PageSwiperWeb(doc);
    const start = Math.min(Math.max(0, Math.round(Number(options.activeIndex) || 0)), images.length - 1);
    const count = () => { counter.textContent = `${swiper.index + 1} / ${images.length}`; };
    swiper.open({ container: view, track, index: start }, ({ index }) => {
      count();
      this.report({ eventType: 'change', index });
    });
    count();
    this.layer = layer;
    this.swiper = swiper;
    this.callback = callback;
    this.backKey.claim(() => {
      const index = swiper.index;
      const last = this.callback;
      this.close();
      last?.({ eventType: 'close', index });
    });
  }

  close(): void {
    if (!this.layer) return;
    this.swiper?.close();
    this.layer.remove();
    this.layer = null;
    this.swiper = null;
    this.callback = null;
    this.backKey.claim(null);
  }

  /** The picture shown, while open. */
  get index(): number | null {
    return this.swiper ? this.swiper.index : null;
  }

  /** Shows the picture at `index` as a swipe would (for the browser's console and tests). */
  showImage(index: number): void {
    this.swiper?.setIndex(index);
  }

  private report(event: { eventType: 'change' | 'click'; index: number }): void {
    this.callback?.(event);
  }
}

/** The page's viewer, over its own window, holding the back key through the web shell while open. */
export const create = (context: WebContext) =>
  new PhotoViewerWeb(context.win.document, { claim: (fn) => context.host.claimBackKey(context.page.pageId, fn) });
