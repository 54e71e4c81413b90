/**
 * The native shell's services as every page sees them: its own window or frame, the window stack,
 * app-wide events, storage, HTTP and device services.
 *
 * One instance serves one page (a window's page or a frame's page). Callbacks always run on that
 * page's own event loop, never synchronously inside the call that caused them.
 */

export type SystemType = 'ios' | 'android';

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

// What a page hands the shell to open windows and frames, and who sent an event: declared with the
// messages that cross the frame boundary (`api/frame-messages.ts`).
export type { EventOrigin, FrameRect, NavBarButton, NavBarOptions, OpenFrameOptions, OpenWindowOptions } from '../../api/windows';
import type { EventOrigin, OpenFrameOptions, OpenWindowOptions } from '../../api/windows';

export type AppEventListener = (extra: Record<string, unknown>, origin: EventOrigin) => void;

export interface AppParamEvent {
  appParam?: Record<string, unknown>;
}

/** Events the shell itself raises, with what each carries. */
export interface ShellEvents {
  keyback: Record<string, never>;
  resume: Record<string, never>;
  pause: Record<string, never>;
  navbackbtn: Record<string, never>;
  navitembtn: { type: 'left' | 'right' };
  scrolltobottom: Record<string, never>;
  /**
   * The page's window or frame changed size: the shell window was resized, the device turned, or
   * the frame was laid at a new rectangle. Carries the page's new size in pixels.
   */
  resize: { w: number; h: number };
  appintent: AppParamEvent;
  noticeclicked: AppParamEvent;
}
export type ShellEventName = keyof ShellEvents;

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Seconds. */
  timeout: number;
  /** Form fields; lists and records are written in bracket form (`answer[0][question_id]=7`). */
  values: Record<string, unknown>;
}

/** What the shell reports when a request brought no usable answer. */
export interface HttpError {
  /** HTTP status when one came, else 0. */
  statusCode: number;
  /** 0 connection failed, 1 timed out, 3 the answer was not JSON. */
  code: 0 | 1 | 3;
  msg: string;
}

export type HttpCallback = (ret: unknown | undefined, err: HttpError | undefined) => void;

export interface ActionSheetOptions {
  title?: string;
  cancelTitle?: string;
  buttons: string[];
}

/** `buttonIndex` counts from 1; the cancel button is `buttons.length + 1`. */
export type ActionSheetCallback = (ret: { buttonIndex: number }) => void;

export interface PictureOptions {
  sourceType: 'camera' | 'library';
  /** JPEG quality of the picture, 1 to 100. */
  quality?: number;
  /** Offer the system's editing step (review, retake) before the picture is taken over. */
  allowEdit?: boolean;
  /** The picture is scaled down, keeping its proportions, to fit within these (pixels). */
  targetWidth?: number;
  targetHeight?: number;
  /** Also keep the picture in the device's photo album. */
  saveToPhotoAlbum?: boolean;
}
/**
 * `data` is the local path of the picture (`/device/camera/3.jpg`), readable by the platform kinds
 * that take device files (the object storage upload); an error when nothing was taken.
 */
export type PictureCallback = (ret: { data: string } | undefined, err?: { msg: string }) => void;

export type PermissionName = 'camera' | 'photos' | 'microphone' | 'storage' | 'phone' | 'notification';
export interface PermissionState {
  name: PermissionName;
  granted: boolean;
}

export interface LocalNotification {
  title?: string;
  content: string;
  extra?: Record<string, unknown>;
}

export interface FrameLoadReport {
  /** Frame name. */
  name: string;
  state: 'start' | 'finish' | 'fail';
}

/** The shell's services for one page. */
export interface ShellModule {
  readonly systemType: SystemType;
  readonly safeArea: SafeArea;
  /** This page's own id, unique for the life of the app. */
  readonly pageId: string;
  /** The page's path in the package (`public/login`). */
  readonly pagePath: string;
  /** Name of the window this page is in, or of the window it is laid over when it is a frame. */
  readonly winName: string;
  /** Name of this page's frame; empty text for a window's own page. */
  readonly frameName: string;
  /** The page parameters it was opened with; read-only. */
  readonly pageParam: Readonly<Record<string, unknown>>;
  /** The window's size in shell pixels. */
  winWidth(): number;
  winHeight(): number;

  /** Calls `fn` once the page is ready (immediately on the next turn when it already is). */
  ready(fn: () => void): void;

  openWin(options: OpenWindowOptions): void;
  /** Closes the named window, or this page's window. */
  closeWin(options?: { name?: string }): void;
  /** Closes every window above the named one. */
  closeToWin(options: { name: string }): void;
  openFrame(options: OpenFrameOptions): void;
  /** Closes the named frame of this window, or this page's own frame. */
  closeFrame(options?: { name?: string }): void;
  /** Loading reports of the frames in this page's window. */
  onFrameLoad(fn: (report: FrameLoadReport) => void): void;
  /** Runs a script inside a same-origin window's or frame's page. */
  execScript(options: { name?: string; frameName?: string; script: string }): void;

  addEventListener<K extends ShellEventName>(name: K, fn: (ret: ShellEvents[K]) => void): void;
  /** App-wide events: every page listening for the name receives it, one at a time, in the order sent. */
  onAppEvent(name: string, fn: AppEventListener): void;
  offAppEvent(name: string): void;
  sendEvent(name: string, extra?: Record<string, unknown>): void;

  /** The app's local storage, shared by all pages, cleared only as a whole. */
  getStorage(key: string): unknown;
  setStorage(key: string, value: unknown): void;
  clearStorage(): void;
  /** The preference store; clearing the storage never touches it. */
  getPrefs(key: string): string | undefined;
  setPrefs(key: string, value: string): void;
  removePrefs(key: string): void;

  ajax(request: HttpRequest, callback: HttpCallback): void;

  toast(options: { msg: string; duration?: number; location?: 'top' | 'middle' | 'bottom' }): void;
  alert(options: { title: string; msg: string; buttons?: string[] }, callback?: (ret: { buttonIndex: number }) => void): void;
  notification(notify: LocalNotification): void;
  keepScreenOn(on: boolean): void;
  restartApp(): void;
  closeApp(): void;
  hasPermission(names: PermissionName[]): PermissionState[];
  requestPermission(names: PermissionName[], callback: (ret: { list: PermissionState[] }) => void): void;
  actionSheet(options: ActionSheetOptions, callback: ActionSheetCallback): void;
  getPicture(options: PictureOptions, callback: PictureCallback): void;
}
