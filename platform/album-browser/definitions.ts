/**
 * The photo album browser used to choose a new avatar: the student picks pictures from the
 * device's album, and a picked picture's album path is then turned into a file path that the
 * upload can read.
 */

export interface AlbumBrowserOpenOptions {
  /** Most pictures the student may pick; absent leaves the browser's own limit. */
  max?: number;
}

/** A picked picture, named by its place in the album (not readable as a file by itself). */
interface AlbumItem {
  path: string;
}

/** The student confirmed a pick (possibly of nothing), or left the browser without one. */
export type AlbumPickResult =
  | { eventType: 'confirm'; list: AlbumItem[] }
  | { eventType: 'cancel' };

/** `unavailable`: no album on this device or no access to it; `failed`: anything else, e.g. an unknown album path. */
export interface AlbumBrowserError {
  code: 'unavailable' | 'failed';
  msg: string;
}

export interface AlbumBrowserModule {
  /** Shows the album; the callback gets the student's answer once, or an error when it cannot be shown. */
  open(options: AlbumBrowserOpenOptions, callback: (ret: AlbumPickResult | undefined, err?: AlbumBrowserError) => void): void;
  /**
   * Turns an album path into a readable file path. The file path ends with the picture's own file
   * suffix (`.jpg`, `.png`), which the avatar's object name is made from. Answers on a later turn.
   */
  toFilePath(options: { albumPath: string }, callback: (ret: { filePath: string } | undefined, err?: AlbumBrowserError) => void): void;
}
