/**
 * The full-screen photo viewer laid over the picture book reader: the child swipes through the
 * book's pictures and taps one to go back to the reader, which then closes the viewer itself.
 */

export interface PhotoViewerOpenOptions {
  /** Picture addresses, in book order. */
  images: string[];
  /** Index into `images` of the picture shown first. */
  activeIndex: number;
  /** Background behind the pictures (`#000`). */
  bgColor: string;
  /** The viewer's display mode; the reader asks for 2, full screen with swiping between pictures. */
  mode: number;
}

/**
 * What happened: `change` the child swiped to another picture, `click` the child tapped one, `close`
 * the viewer closed by itself on the system's back key (it sends nothing more); `index` names the
 * picture concerned, or the one shown when it closed.
 */
export interface PhotoViewerEvent {
  eventType: 'change' | 'click' | 'close';
  index: number;
}

/** The viewer could not open: `unavailable` on a device without one, `failed` for anything else. */
export interface PhotoViewerError {
  code: 'unavailable' | 'failed';
  msg: string;
}

/** Receives every event of an open viewer, or once an error instead when it could not open. */
export type PhotoViewerCallback = (ret: PhotoViewerEvent | undefined, err?: PhotoViewerError) => void;

export interface PhotoViewerModule {
  /**
   * Opens the viewer over the whole screen. Its events go to `callback` until it is closed; opening
   * again while one is open replaces it, and only the newest callback hears from then on. While it is
   * open the system's back key closes it (reported as `close`) rather than the window beneath.
   */
  open(options: PhotoViewerOpenOptions, callback: PhotoViewerCallback): void;
  /** Closes the viewer; no further events arrive. Does nothing when none is open. */
  close(): void;
}
