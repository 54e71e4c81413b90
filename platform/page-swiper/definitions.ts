/**
 * A horizontal page-swiping view laid over a rectangle of the page, turned by touch or mouse.
 * The view either builds its pages itself, each filled by a picture (`pages`), or moves pages the
 * caller has laid out already (`track`).
 */

interface SwiperPage {
  /** Address of the picture that fills the page. */
  image: string;
}

export interface SwiperOptions {
  /** Element the view fills. */
  container: HTMLElement;
  /** Pages the view builds, one picture each. Ignored when `track` is given. */
  pages?: SwiperPage[];
  /**
   * An element of the caller's inside `container` whose children are the pages, already laid out:
   * the view moves it and leaves the children's content alone.
   */
  track?: HTMLElement;
  /** Index to start on. */
  index?: number;
  /** Lets the caller add its own content (buttons, text) to a page element the view built. */
  renderPage?: (pageEl: HTMLElement, index: number) => void;
  /** A change of page has finished: the new page has come to rest (after the `onChange` report). */
  onSettled?: (ret: { index: number }) => void;
}

export interface SwiperCloseOptions {
  /** Leaves the pages where they are shown; only the swiping ends. */
  keepPages?: boolean;
}

export interface PageSwiperModule {
  /**
   * Shows the view at its start page. `onChange` hears every change of page as it begins (a swipe let
   * go past the turning point, or `setIndex`). Opening again replaces the earlier view.
   */
  open(options: SwiperOptions, onChange?: (ret: { index: number }) => void): void;
  /** Turns to a page, animated. */
  setIndex(index: number): void;
  /** The page shown, or being turned to. */
  readonly index: number;
  /** Ends the view: its pages go (unless kept) and no further reports arrive. */
  close(options?: SwiperCloseOptions): void;
}
