/** The app's one loading indicator: an animated picture in the middle of the screen. */
export interface LoadingOptions {
  /** Box size in points. */
  w: number;
  h: number;
  /** Animation pictures, played in a loop. */
  frames: string[];
  /** Size of a picture in points. */
  frameSize: number;
  /** Milliseconds a picture. */
  interval: number;
  /** Dim the screen behind it. */
  mask: boolean;
}

export interface LoadingModule {
  /** Shows the indicator; a second call while it shows changes nothing. */
  open(options: LoadingOptions): void;
  /** Closes it, whoever opened it; does nothing when it is not showing. */
  close(): void;
  readonly showing: boolean;
}
