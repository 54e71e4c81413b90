/**
 * What a page asks of the window stack: the windows and frames it opens, with the parameters their
 * pages read (`api/pages.ts`), and who sent an app-wide event. These cross the frame boundary as the
 * messages of `api/frame-messages.ts`.
 */

/** A frame's rectangle in shell pixels, relative to its window. `w`/`h` "auto" span to the window's edge. */
export interface FrameRect {
  x: number;
  y: number;
  w: number | 'auto';
  h: number | 'auto';
}

export interface NavBarButton {
  /** A picture shown as the button (`image/btn_left_dark.png`). */
  icon?: string;
  text?: string;
  color?: string;
  fontSize?: number;
}

/** The native navigation bar of a window opened with one. */
export interface NavBarOptions {
  title: string;
  background: string;
  color: string;
  fontSize: number;
  shadow: string;
  /** Absent hides the back button. */
  leftButton?: NavBarButton;
  rightButton?: NavBarButton;
}

export interface OpenWindowOptions {
  name: string;
  /** The page's path in the package, already resolved (`public/login`). */
  url: string;
  pageParam?: Record<string, unknown>;
  /** The swipe from the left edge closes the window; only false turns it off. */
  slidBackEnabled?: boolean;
  bounces?: boolean;
  bgColor?: string;
  /** Reload the page when a window of this name is already open. */
  reload?: boolean;
  /**
   * Once this window is open, every other window but the bottom one closes and the bottom one's
   * frames go, so nothing that was open stays beneath it (the sign-in window after signing out).
   */
  alone?: boolean;
  softInputBarEnabled?: boolean;
  navigationBar?: NavBarOptions;
}

export interface OpenFrameOptions {
  name: string;
  /** The page's path in the package, or with `outside` an outside web address. */
  url: string;
  /**
   * `url` is an outside http(s) address (a video site's page), not a page of the package. Such a page
   * runs apart from the app: in an origin of its own, with no way to the shell, the app's storage or
   * its events, and it cannot navigate the app or open windows.
   */
  outside?: boolean;
  pageParam?: Record<string, unknown>;
  bounces?: boolean;
  bgColor?: string;
  rect: FrameRect;
  reload?: boolean;
}

/** Who sent an app-wide event, for receivers that must tell their own answers from others'. */
export interface EventOrigin {
  /** The sending page's id. */
  senderId: string;
  /** The id of the page that opened the sender's window or frame, if any. */
  openerId?: string;
}
