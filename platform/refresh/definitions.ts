/** The pull-to-refresh header of one page. */
export interface RefreshHeaderOptions {
  bgColor: string;
  /** Pictures played while the student pulls, scaled with the pull. */
  pullFrames: string[];
  /** Pictures played while refreshing. */
  loadingFrames: string[];
  /** Milliseconds a picture. */
  interval: number;
}

export interface PullRefreshModule {
  /** Installs the header; `onRefresh` runs each time the student pulls far enough and lets go. */
  setRefreshHeader(options: RefreshHeaderOptions, onRefresh: () => void): void;
  /** Ends the refreshing animation; does nothing when none runs. */
  refreshDone(): void;
  readonly refreshing: boolean;
}
