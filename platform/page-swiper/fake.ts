import type { PageSwiperModule, SwiperOptions } from './definitions';

/**
 * The page-swiping view in memory: it lays out one element per page in the container (so the caller's
 * own buttons can be found and tapped), and turns pages when a test calls `swipe`.
 */
export class FakePageSwiper implements PageSwiperModule {
  index = 0;
  options: SwiperOptions | null = null;
  private onChange: ((ret: { index: number }) => void) | undefined;
  private els: HTMLElement[] = [];

  open(options: SwiperOptions, onChange?: (ret: { index: number }) => void): void {
    this.close();
    this.options = options;
    this.onChange = onChange;
    this.index = this.clamp(options.index ?? 0);
    this.els = options.pages.map((page, i) => {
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

  setIndex(index: number): void {
    if (!this.options) return;
    const next = this.clamp(index);
    if (next === this.index) return;
    this.index = next;
    this.onChange?.({ index: next });
  }

  /** The student swipes: 'left' shows the next page, 'right' the previous one. */
  swipe(direction: 'left' | 'right'): void {
    this.setIndex(this.index + (direction === 'left' ? 1 : -1));
  }

  close(): void {
    for (const el of this.els) el.remove();
    this.els = [];
    this.options = null;
    this.onChange = undefined;
  }

  private clamp(index: number): number {
    const last = Math.max(0, (this.options?.pages.length ?? 1) - 1);
    return Number.isFinite(index) ? Math.min(Math.max(0, Math.round(index)), last) : 0;
  }
}
