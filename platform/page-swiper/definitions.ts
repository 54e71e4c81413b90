/**
 * A horizontal page-swiping view laid over a rectangle of the page, turned by touch or mouse.
 * Each page is filled by a picture; pages may carry buttons of the caller's own (rendered by the caller
 * through `renderPage`).
 */

export interface SwiperPage {
  /** Address of the picture that fills the page. */
  image: string;
}

export interface SwiperOptions {
  /** Element the view fills. */
  container: HTMLElement;
  pages: SwiperPage[];
  /** Index to start on. */
  index?: number;
  /** Lets the caller add its own content (buttons, text) to a page element. */
  renderPage?: (pageEl: HTMLElement, index: number) => void;
}

export interface PageSwiperModule {
  open(options: SwiperOptions, onChange?: (ret: { index: number }) => void): void;
  /** Turns to a page, animated. */
  setIndex(index: number): void;
  readonly index: number;
  close(): void;
}
