import type { PhotoViewerCallback, PhotoViewerError, PhotoViewerModule, PhotoViewerOpenOptions } from './definitions';

/**
 * The photo viewer in memory. `swipeTo`, `tapImage` and `pressBack` are the child's gestures and reach
 * the callback at once; an open failure set with `failNextOpen` is reported on a later turn, never
 * inside `open`.
 */
export class FakePhotoViewer implements PhotoViewerModule {
  readonly opened: PhotoViewerOpenOptions[] = [];
  /** The viewer on screen and the picture it shows. */
  current: { options: PhotoViewerOpenOptions; index: number } | null = null;
  private callback: PhotoViewerCallback | null = null;
  private nextError: PhotoViewerError | null = null;

  open(options: PhotoViewerOpenOptions, callback: PhotoViewerCallback): void {
    this.opened.push({ ...options, images: [...options.images] });
    const error = this.nextError;
    this.nextError = null;
    if (error) {
      this.current = null;
      this.callback = null;
      queueMicrotask(() => callback(undefined, error));
      return;
    }
    this.current = { options, index: options.activeIndex };
    this.callback = callback;
  }

  close(): void {
    this.current = null;
    this.callback = null;
  }

  get isOpen(): boolean { return this.current !== null; }

  /** The next `open` fails with this error. */
  failNextOpen(error: PhotoViewerError): void { this.nextError = error; }

  /** The child swipes to the picture at `index`. */
  swipeTo(index: number): void { this.gesture('change', index); }

  /** The child taps the picture at `index` (swiping there first when it is not the one shown). */
  tapImage(index: number): void { this.gesture('click', index); }

  /** The system's back key while the viewer is open: it closes and says so. */
  pressBack(): void {
    const { current, callback } = this;
    if (!current || !callback) throw new Error('no photo viewer is open');
    this.close();
    callback({ eventType: 'close', index: current.index });
  }

  private gesture(eventType: 'change' | 'click', index: number): void {
    const { current, callback } = this;
    if (!current || !callback) throw new Error('no photo viewer is open');
    if (!Number.isInteger(index) || index < 0 || index >= current.options.images.length) {
      throw new Error(`no picture at index ${index}`);
    }
    if (eventType === 'click' && index !== current.index) this.gesture('change', index);
    current.index = index;
    callback({ eventType, index });
  }
}
