import type { PageSwiperModule, SwiperCloseOptions, SwiperOptions } from './definitions';

/**
 * The page-swiping view in memory: it lays out one element per page in the container (so the caller's
 * own buttons can be found and tapped), or takes the caller's `track` as it is, and turns pages when a
 * test calls `swipe`. A turn settles at once.
 */
export class FakePageSwiper implements PageSwiperModule {
  index = 0;
  options: SwiperOptions | null = null;
  /** How many views were opened and closed, for tests of tearing down and building again. */
  opens = 0;
  closes = 0;
  private onChange: ((ret: { index: number }) => void) | undefined;
  private els: HTMLElement[] = [];
  private count = 0;

  open(options: SwiperOptions, onChange?: (ret: { index: number }) => void): void {
    if (this.options) this.close();
    this.opens++;
    this.options = options;
    this.onChange = onChange;
    const pages = options.pages ?? [];
    this.count = options.track ? options.track.children.length : pages.length;
    this.index = this.clamp(options.index ?? 0);
    if (options.track) return;
    this.els = pages.map((page, i) => {
      const el = options.container.ownerDocument.createElement('div');
      el.className = 'page-swiper-page';
      el.dataset.index = String(i);
      const img = options.container.ownerDocument.createElement('img');
      img.src = page.image;
      el.appendChild(img);
      options.renderPage?.(el, i);
      options.container.appendChild(el);
      return el;
    });
  }

  get isOpen(): boolean { return this.options !== null; }

  setIndex(index: number): void {
    if (!this.options) return;
    const next = this.clamp(index);
    if (next === this.index) return;
    this.index = next;
    const settled = this.options.onSettled;
    this.onChange?.({ index: next });
    settled?.({ index: next });
  }

  /** The student swipes: 'left' shows the next page, 'right' the previous one. */
  swipe(direction: 'left' | 'right'): void {
    this.setIndex(this.index + (direction === 'left' ? 1 : -1));
  }

  close(options?: SwiperCloseOptions): void {
    if (this.options) this.closes++;
    if (!options?.keepPages) for (const el of this.els) el.remove();
    this.els = [];
    this.options = null;
    this.onChange = undefined;
  }

  private clamp(index: number): number {
    const last = Math.max(0, this.count - 1);
    return Number.isFinite(index) ? Math.min(Math.max(0, Math.round(index)), last) : 0;
  }
}
