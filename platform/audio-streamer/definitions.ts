/**
 * The audio streamer: one sound at a time, from a packaged asset or a remote address.
 * Homework prompts and feedback sounds and the picture book's page recordings all go through it.
 */

export interface AudioStreamerOpenOptions {
  /** A packaged sound (`sound/finish.mp3`) or the address of a remote recording. */
  path: string;
}

export interface AudioStreamerModule {
  /**
   * Starts playing `path` at once, from its beginning. Whatever was sounding stops first, so callers
   * never stop before opening; opening the path that already plays starts it over.
   */
  openPlayer(options: AudioStreamerOpenOptions): void;
  /** Silences whatever plays; does nothing when nothing does. */
  stop(): void;
}
