import type { AlbumBrowserError, AlbumBrowserModule, AlbumBrowserOpenOptions, AlbumPickResult } from './definitions';

type PickCallback = (ret: AlbumPickResult | undefined, err?: AlbumBrowserError) => void;

/**
 * The photo album in memory. Fill it with `addPicture`; while the browser is open, `confirm` and
 * `cancel` are the student's answer and reach the callback at once. File paths are answered on a
 * later turn, like a real album lookup.
 */
export class FakeAlbumBrowser implements AlbumBrowserModule {
  readonly opened: AlbumBrowserOpenOptions[] = [];
  /** The next `open` fails with this error. */
  openError: AlbumBrowserError | null = null;
  private readonly files = new Map<string, string>();
  private pending: { options: AlbumBrowserOpenOptions; callback: PickCallback } | null = null;

  /** Puts a picture file (`IMG_0001.jpg`) into the album and returns its album path. */
  addPicture(options: { name: string }): string {
    const n = this.files.size + 1;
    const albumPath = `album://${n}/${options.name}`;
    this.files.set(albumPath, `/fake/album/${n}/${options.name}`);
    return albumPath;
  }

  get isOpen(): boolean { return this.pending !== null; }

  open(options: AlbumBrowserOpenOptions, callback: PickCallback): void {
    this.opened.push(options);
    const error = this.openError;
    if (error) {
      this.openError = null;
      queueMicrotask(() => callback(undefined, error));
      return;
    }
    this.pending = { options, callback };
  }

  /** The student confirms these album paths, in this order (none confirms an empty pick). */
  confirm(albumPaths: string[]): void {
    const { options, callback } = this.take();
    for (const path of albumPaths) if (!this.files.has(path)) throw new Error(`${path} is not in the album`);
    if (options.max !== undefined && albumPaths.length > options.max) throw new Error(`more than ${options.max} pictures picked`);
    callback({ eventType: 'confirm', list: albumPaths.map((path) => ({ path })) });
  }

  /** The student leaves the browser without picking. */
  cancel(): void {
    this.take().callback({ eventType: 'cancel' });
  }

  toFilePath(options: { albumPath: string }, callback: (ret: { filePath: string } | undefined, err?: AlbumBrowserError) => void): void {
    const filePath = this.files.get(options.albumPath);
    queueMicrotask(() => {
      if (filePath === undefined) callback(undefined, { code: 'failed', msg: `no picture at ${options.albumPath}` });
      else callback({ filePath });
    });
  }

  private take(): { options: AlbumBrowserOpenOptions; callback: PickCallback } {
    const pending = this.pending;
    if (!pending) throw new Error('the album browser is not open');
    this.pending = null;
    return pending;
  }
}
