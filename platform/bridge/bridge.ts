/**
 * What the web shell (the host page) offers to the pages in its iframes. Pages reach it as
 * `window.top.kelanHost`; only this platform layer touches it.
 *
 * Values cross between the host's realm and a page's realm, so records travel as JSON texts and
 * callbacks are page functions that the host schedules on the page's own event loop.
 */
import type {
  ActionSheetCallback, ActionSheetOptions, AppEventListener, FrameLoadReport, LocalNotification,
  PermissionName, PermissionState, PictureCallback, PictureOptions,
  SafeArea, SystemType,
} from '../shell/definitions';
import type { DialogResult } from '../dialog-box/definitions';
import type { RtcOp, WhiteboardOp } from './host-calls';
import type { LoadingOptions } from '../loading/definitions';
import type { PageMessage, ShellMessage } from '../../api/frame-messages';

export interface PageContext {
  pageId: string;
  pagePath: string;
  winName: string;
  frameName: string;
  /** The page parameters its opener gave. */
  pageParam: ShellMessage<'pageParam'>;
  systemType: SystemType;
  safeArea: SafeArea;
  config: ShellMessage<'config'>;
}

/** The student's answer in the photo album. */
export type AlbumAnswer = { eventType: 'confirm'; list: string[] } | { eventType: 'cancel' };

export type DialogKind = 'alert' | 'confirm' | 'share' | 'webView';

export interface HostBridge {
  /** A page announces itself (again after a reload); the host forgets listeners of its earlier life. */
  attach(pageId: string, win: Window): PageContext | undefined;
  /** The page has mounted its screen and is ready for its start-up. */
  pageReady(pageId: string): void;
  /**
   * The page's ready callbacks have run (and settled): its listeners are set. App events sent while
   * it was starting are handed to it now, in order, so a frame opened just before an event hears it.
   */
  pageStarted(pageId: string): void;
  winSize(pageId: string): { w: number; h: number };

  openWin(fromPageId: string, options: PageMessage<'openWin'>): void;
  closeWin(fromPageId: string, name?: string): void;
  closeToWin(name: string): void;
  openFrame(fromPageId: string, options: PageMessage<'openFrame'>): void;
  closeFrame(fromPageId: string, name?: string): void;
  onFrameLoad(pageId: string, fn: (report: FrameLoadReport) => void): void;
  execScript(fromPageId: string, target: { name?: string; frameName?: string }, script: string): void;
  /** The swipe-back gesture happened on this page. */
  swipeBack(pageId: string): void;
  /**
   * While a page of the top window holds the back key (something it shows full screen), the hardware
   * back key goes to `fn` alone and nothing else happens; null gives the key back. A page's hold ends
   * with the page.
   */
  claimBackKey(pageId: string, fn: (() => void) | null): void;

  addShellListener(pageId: string, name: string, fn: (ret: unknown) => void): void;
  onAppEvent(pageId: string, name: string, fn: AppEventListener): void;
  offAppEvent(pageId: string, name: string): void;
  sendEvent(pageId: string, name: string, extra: PageMessage<'sendEvent'>): void;

  toast(msg: string, duration: number, location: string): void;
  alert(pageId: string, title: string, msg: string, buttons: string[], fn: (ret: { buttonIndex: number }) => void): void;
  notification(notify: LocalNotification): void;
  keepScreenOn(on: boolean): void;
  restartApp(): void;
  closeApp(): void;
  hasPermission(names: PermissionName[]): PermissionState[];
  requestPermission(pageId: string, names: PermissionName[], fn: (ret: { list: PermissionState[] }) => void): void;
  actionSheet(pageId: string, options: ActionSheetOptions, fn: ActionSheetCallback): void;
  getPicture(pageId: string, options: PictureOptions, fn: PictureCallback): void;
  /** A file of the device (a picture taken or picked) by its local path; undefined when none is there. */
  readDeviceFile(path: string): Blob | undefined;
  /** Shows the device's photo album; the student's answer: the album paths picked, or a cancel. */
  albumOpen(pageId: string, options: { max?: number }, fn: (ret: AlbumAnswer) => void): void;
  /** The readable local path of an album path; undefined when it names no picture. */
  albumFilePath(albumPath: string): string | undefined;

  dialogOpen(pageId: string, kind: DialogKind, options: string, fn: (ret: DialogResult) => void): void;
  dialogClose(): void;
  /** The indicator remembers the page that opened it, and goes with that page when it closes. */
  loadingOpen(pageId: string, options: LoadingOptions): void;
  loadingClose(): void;
  loadingShowing(): boolean;

  /** Push delivered by the host's push channel or the device simulation. */
  setPushListener(pageId: string, fn: (push: string /* PushMessage JSON */) => void): void;
  pushBind(alias: string, tags: string[]): number;
  setBadge(badge: number): void;

  /**
   * The app's one media room, held by the host for every page: runs media operation `op` with
   * `options` (JSON) for the calling page; `fixedOn` names a frame of the page's window.
   */
  rtcCall?(pageId: string, op: RtcOp, options: string): void;
  /** Sets the media room's one listener to this page's function; events arrive as JSON texts. */
  rtcListen?(pageId: string, fn: (event: string) => void): void;
  /**
   * The app's one whiteboard, held and drawn by the host: runs whiteboard operation `op` with
   * `options` (JSON) for the calling page; `fn` hears the answer of `createBoard` (JSON).
   */
  boardCall?(pageId: string, op: WhiteboardOp, options: string, fn?: (ret: string) => void): void;
}

/** The host of this page, or undefined when the page runs outside the web shell. */
export function findHost(): HostBridge | undefined {
  try {
    const top = window.top as (Window & { kelanHost?: HostBridge }) | null;
    return top?.kelanHost;
  } catch {
    return undefined;
  }
}
