import type { AppEventListener, FrameLoadReport, FrameRect, NavBarOptions } from '../../platform/shell/definitions';

/** One page the host has given an iframe: a window's own page or a frame. */
export interface PageRecord {
  pid: string;
  path: string;
  winName: string;
  frameName: string;
  pageParam: Record<string, unknown>;
  /** The page that opened this window or frame. */
  openerId?: string;
  iframe: HTMLIFrameElement;
  /** The iframe came from the pool of pages loaded ahead of time and waits to be placed and started. */
  warm?: boolean;
  /** The page's realm once it has attached. */
  win: Window | null;
  ready: boolean;
  /**
   * The page's start-up (its ready callbacks, and what they waited for) has run: its listeners are
   * set. Until then the app events sent to its window are held for it in `heldEvents`.
   */
  started?: boolean;
  heldEvents?: Array<{ name: string; extra: import('../../api/frame-messages').PageMessage<'sendEvent'>; origin: import('../../api/windows').EventOrigin }>;
  appListeners: Map<string, AppEventListener[]>;
  shellListeners: Map<string, Array<(ret: unknown) => void>>;
  frameLoadListeners: Array<(report: FrameLoadReport) => void>;
  pushListener?: (json: string) => void;
  /** Set while the page holds the back key: the key goes to it alone. */
  backClaim?: () => void;
  /** A frame over an outside web page: never one of the app's pages, it never attaches. */
  outside?: boolean;
}

export interface WindowRecord {
  name: string;
  page: PageRecord;
  el: HTMLElement;
  body: HTMLElement;
  slidBackEnabled: boolean;
  navigationBar?: NavBarOptions;
  frames: Map<string, { page: PageRecord; rect: FrameRect }>;
}
