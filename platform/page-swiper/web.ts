import type { PageSwiperModule, SwiperOptions } from './definitions';

/** Page swiping on the page's own document (the full version comes with the guide). */
export class PageSwiperWeb implements PageSwiperModule {
  index = 0;
  private el: HTMLElement | null = null;
  open(options: SwiperOptions, onChange?: (ret: { index: number }) => void): void {
    void onChange;
    this.el = options.container;
    this.index = options.index ?? 0;
  }
  setIndex(index: number): void { this.index = index; }
  close(): void { this.el = null; }
}
