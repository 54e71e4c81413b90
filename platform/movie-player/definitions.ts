/**
 * The movie player that plays a class replay inside a frame. It brings its own controls (play and
 * pause, elapsed and total time, seek bar); the screens only open it and never hear from it.
 */

/** A rectangle in shell pixels, relative to the frame the player is placed in. */
interface MovieRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Looks of the player's own controls. A height or size of 0 hides that part. */
export interface MoviePlayerStyles {
  /** The bar above the picture. */
  head: { height: number };
  /** The bar under the picture holding the controls. */
  foot: { height: number; bg: string };
  /** The play/pause button: its size, its two pictures and its gap from the bar's left edge. */
  playButton: { size: number; playImg: string; pauseImg: string; marginLeft: number };
  /** The elapsed-time and total-time labels. */
  timeLabels: { size: number; color: string; width: number; margin: number };
  /** The seek bar: the slider's picture and size, the track's colour and the played part's colour. */
  seekBar: { sliderImg: string; sliderW: number; sliderH: number; trackColor: string; playedColor: string; margin: number };
  /** The full-screen button. */
  fullscreenButton: { size: number };
}

export interface MoviePlayerOpenOptions {
  rect: MovieRect;
  /** Name of the frame the player is placed in; it goes when the frame closes. */
  fixedOn: string;
  /** Address of the video. */
  path: string;
  /** Start playing as soon as the video can play. */
  autoPlay: boolean;
  styles: MoviePlayerStyles;
}

export interface MoviePlayerModule {
  /**
   * Puts a player on `path` into the frame `fixedOn`, replacing a player already there. The video
   * plays once: at its end it stops on its last picture and nothing follows.
   */
  open(options: MoviePlayerOpenOptions): void;
}
