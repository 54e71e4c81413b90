import type { AlbumAnswer, HostBridge, PageContext, DialogKind } from '../platform/bridge/bridge';
import type {
  ActionSheetCallback, ActionSheetOptions, AppEventListener, FrameLoadReport, LocalNotification, PermissionName,
  PermissionState, PictureCallback, PictureOptions, SafeArea, SystemType,
} from '../platform/shell/definitions';
import type { DialogResult } from '../platform/dialog-box/definitions';
import type { RtcOp, WhiteboardOp } from '../platform/bridge/host-calls';
import type { LoadingOptions } from '../platform/loading/definitions';
import type { PushMessage } from '../platform/push/definitions';
import type { RuntimeConfig } from '../api/config';
import type { WindowRecord } from './windows/records';
import { Overlays } from './device/ui';
import { PushChannel } from './events/push-channel';
import { WebStorage } from '../platform/shell/web-storage';
import { PageRegistry } from './windows/page-registry';
import { WindowStack } from './windows/window-stack';
import { AppEventHub } from './events/app-events';
import { DeviceServices } from './device/device-services';
import { RealtimeServices } from './realtime/realtime-services';
import { PictureServices } from './device/pictures';
import { whenScreenShown } from './windows/screen-shown';
import type { PageMessage } from '../api/frame-messages';

/**
 * What a host is built from, read in the constructor. `root` is the element handed to the window
 * stack; the overlay layer and the closing note are appended to it as well.
 */
export interface HostOptions {
  root: HTMLElement;
  systemType: SystemType;
  safeArea: SafeArea;
  config: RuntimeConfig;
  /** Address of the page document the iframes load. */
  pageUrl?: string;
}

/**
 * The native shell in a browser, and the services every page reaches through `window.kelanHost`. It
 * joins four parts, each with one job: the pages (`PageRegistry`), the window and frame stack
 * (`WindowStack`), app events (`AppEventHub`) and the device's services (`DeviceServices`). Host-side
 * code for further services goes in a file of its own and is joined here.
 */
export class Host implements HostBridge {
  readonly systemType: SystemType;
  readonly safeArea: SafeArea;
  readonly config: RuntimeConfig;
  readonly push: PushChannel;
  private readonly pages: PageRegistry;
  private readonly stack: WindowStack;
  private readonly events: AppEventHub;
  private readonly device: DeviceServices;
  private readonly realtime: RealtimeServices;
  private readonly pictures: PictureServices;
  /**
   * Turns true when the early load is scheduled and stays so, which keeps a later page start in
   * `root` from scheduling it again.
   */
  private realtimeAhead = false;

  constructor(options: HostOptions) {
    const { root } = options;
    this.systemType = options.systemType;
    this.safeArea = options.safeArea;
    this.config = options.config;
    this.pages = new PageRegistry(options.pageUrl ?? 'page.html', this, () => this.screenShown());
    root.ownerDocument.defaultView?.addEventListener('keydown', this.keyboardBack);
    this.stack = new WindowStack(root, this.pages, this.safeArea, {
      fireShell: (page, name, ret) => this.events.fireShell(page, name, ret),
      windowOpening: (name, url, pageParam) => this.realtime.windowOpening(name, url, pageParam),
      windowClosed: (name) => this.realtime.windowClosed(name),
    });
    this.events = new AppEventHub(this.pages, this.stack, this.systemType);
    this.realtime = new RealtimeServices(this.config, this.pages, this.stack);
    const overlayRoot = document.createElement('div');
    overlayRoot.id = 'overlays';
    root.appendChild(overlayRoot);
    const overlays = new Overlays(overlayRoot);
    this.pictures = new PictureServices(this.pages, overlayRoot);
    this.push = new PushChannel(options.config.standins?.push, (push) => this.deliverPush(push), () => new WebStorage(localStorage).sessionToken());
    this.device = new DeviceServices(this.pages, overlays, this.systemType, this.push, {
      tapNotification: (appParam) => this.events.tapNotification(appParam),
      close: () => {
        this.stack.el.remove();
        document.body.dataset.closed = 'true';
        const note = document.createElement('p');
        note.className = 'closed-note';
        note.textContent = '可岚已退出';
        root.appendChild(note);
      },
    });
  }

  /** Opens the bottom window, `root`, with the entry page. */
  start(entry = 'main'): void {
    // The bottom window has no opener, hence the undefined. Its name matters beyond the stack:
    // `pageStarted` looks for `root` to decide when to load the classroom's code.
    this.stack.createWindow({ name: 'root', url: entry, pageParam: {} }, undefined);
  }

  /** Bottom first. */
  get windows(): readonly WindowRecord[] {
    return this.stack.windows;
  }
  get closed(): boolean {
    return this.device.closed;
  }
  get appBadge(): number {
    return this.device.appBadge;
  }

  // ---- the device simulation ----------------------------------------------------------------

  keyback(): void { this.events.keyback(); }
  /**
   * The same route as a tap reported by the device services, which were given this event hub
   * method in the constructor.
   */
  tapNotification(appParam: Record<string, unknown>): void { this.events.tapNotification(appParam); }
  setPermissions(record: Record<string, boolean>): void { this.device.setPermissions(record); }
  broadcastShell(name: string, ret: unknown): void { this.events.broadcastShell(name, ret); }
  /**
   * Also the push channel's callback, so a simulated push and one received over the channel take
   * the same path.
   */
  deliverPush(push: PushMessage): void { this.device.deliverPush(push); }

  // ---- pages --------------------------------------------------------------------------------

  attach(pageId: string, win: Window): PageContext | undefined {
    const context = this.pages.attach(pageId, win);
    if (context) win.addEventListener('keydown', this.keyboardBack);
    return context;
  }

  /**
   * On a keyboard, Esc and Alt+← are the back key, wherever focus is. A page that takes Esc for
   * itself (a field, a dialog of its own) says so with `preventDefault`, and the back key stays put.
   */
  private readonly keyboardBack = (event: KeyboardEvent): void => {
    if (!isBackKey(event)) return;
    event.preventDefault();
    this.events.keyback();
  };
  pageReady(pageId: string): void { this.pages.ready(pageId); }
  pageStarted(pageId: string): void {
    this.events.started(pageId);
    // Home has started: what a class needs is loaded while the student looks at it, not as they tap.
    if (!this.realtimeAhead && this.pages.get(pageId)?.winName === 'root') {
      this.realtimeAhead = true;
      // (after home's pictures: on a slow line they come first)
      const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 50));
      void this.screenShown().then(() => idle(() => this.realtime.preload(), { timeout: 2000 }));
    }
  }
  winSize(pageId: string): { w: number; h: number } { return this.stack.winSize(pageId); }
  afterScreenShown(win: Window, fn: () => void): void {
    void this.screenShown().then(() => win.setTimeout(fn, 0));
  }
  /**
   * Resolves once the screen on top has arrived (`windows/screen-shown.ts`): looked at only once its
   * page has mounted its screen, since its answers may have come before its code. A classroom on top
   * has arrived once its room is in and the teacher's picture shows (`RealtimeServices.settled`).
   */
  private screenShown(): Promise<void> {
    return whenScreenShown(window, () => {
      const page = this.stack.top?.page;
      return page?.ready ? page.win ?? undefined : undefined;
    }).then(() => this.realtime.settled());
  }

  // ---- windows and frames -------------------------------------------------------------------

  openWin(fromPageId: string, options: PageMessage<'openWin'>): void { this.stack.openWin(fromPageId, options); }
  closeWin(fromPageId: string, name?: string): void { this.stack.closeWin(fromPageId, name); }
  closeToWin(name: string): void { this.stack.closeToWin(name); }
  swipeBack(pageId: string): void { this.stack.swipeBack(pageId); }
  claimBackKey(pageId: string, fn: (() => void) | null): void { this.events.claimBackKey(pageId, fn); }
  openFrame(fromPageId: string, options: PageMessage<'openFrame'>): void { this.stack.openFrame(fromPageId, options); }
  closeFrame(fromPageId: string, name?: string): void { this.stack.closeFrame(fromPageId, name); }
  onFrameLoad(pageId: string, fn: (report: FrameLoadReport) => void): void { this.stack.onFrameLoad(pageId, fn); }
  execScript(fromPageId: string, target: { name?: string; frameName?: string }, script: string): void {
    this.stack.execScript(fromPageId, target, script);
  }

  // ---- events -------------------------------------------------------------------------------

  addShellListener(pageId: string, name: string, fn: (ret: unknown) => void): void { this.events.addShellListener(pageId, name, fn); }
  onAppEvent(pageId: string, name: string, fn: AppEventListener): void { this.events.onAppEvent(pageId, name, fn); }
  offAppEvent(pageId: string, name: string): void { this.events.offAppEvent(pageId, name); }
  sendEvent(pageId: string, name: string, extra: PageMessage<'sendEvent'>): void { this.events.sendEvent(pageId, name, extra); }

  // ---- device services ----------------------------------------------------------------------

  toast(msg: string, duration: number, location: string): void { this.device.toast(msg, duration, location); }
  alert(pageId: string, title: string, msg: string, buttons: string[], fn: (ret: { buttonIndex: number }) => void): void {
    this.device.alert(pageId, title, msg, buttons, fn);
  }
  notification(notify: LocalNotification): void { this.device.notification(notify); }
  keepScreenOn(on: boolean): void { this.device.keepScreenOn(on); }
  restartApp(): void { this.device.restartApp(); }
  closeApp(): void { this.device.closeApp(); }
  hasPermission(names: PermissionName[]): PermissionState[] { return this.device.hasPermission(names); }
  requestPermission(pageId: string, names: PermissionName[], fn: (ret: { list: PermissionState[] }) => void): void {
    this.device.requestPermission(pageId, names, fn);
  }
  actionSheet(pageId: string, options: ActionSheetOptions, fn: ActionSheetCallback): void { this.device.actionSheet(pageId, options, fn); }
  /**
   * Pictures and album files go to `PictureServices`, not the device services, so a path obtained
   * from it has to be read back through the same part.
   */
  getPicture(pageId: string, options: PictureOptions, fn: PictureCallback): void { this.pictures.getPicture(pageId, options, fn); }
  readDeviceFile(path: string): Blob | undefined { return this.pictures.readDeviceFile(path); }
  albumOpen(pageId: string, options: { max?: number }, fn: (ret: AlbumAnswer) => void): void { this.pictures.albumOpen(pageId, options, fn); }
  albumFilePath(albumPath: string): string | undefined { return this.pictures.albumFilePath(albumPath); }
  dialogOpen(pageId: string, kind: DialogKind, options: string, fn: (ret: DialogResult) => void): void {
    this.device.dialogOpen(pageId, kind, options, fn);
  }
  dialogClose(): void { this.device.dialogClose(); }
  loadingOpen(pageId: string, options: LoadingOptions): void { this.device.loadingOpen(pageId, options); }
  loadingClose(): void { this.device.loadingClose(); }
  loadingShowing(): boolean { return this.device.loadingShowing(); }
  setPushListener(pageId: string, fn: (json: string) => void): void { this.device.setPushListener(pageId, fn); }
  pushBind(alias: string, tags: string[]): number { return this.device.pushBind(alias, tags); }
  setBadge(badge: number): void { this.device.setBadge(badge); }

  // ---- the classroom's media room and whiteboard --------------------------------------------

  /** The media room and the whiteboard, once their code has loaded (made on first use, as the pages' calls make them). */
  get media() { return this.realtime.media; }
  /**
   * Reading either getter counts as a use: it starts the load if needed and makes the object. The
   * promise rejects if the code cannot be loaded, and a later read tries again. Where the
   * configuration selects the vendor's room, page calls go to that one, while `media` still yields
   * the shell's own.
   */
  get board() { return this.realtime.board; }
  /**
   * A call from a page the registry does not know is dropped without an answer. `enterRoom` also
   * ties the room to the calling page's window, so that closing that window later ends the room.
   */
  rtcCall(pageId: string, op: RtcOp, options: string): void { this.realtime.rtcCall(pageId, op, options); }
  /**
   * Set this before calling `enterRoom`: an entry that fails because the code cannot load is
   * reported to the listener known at that moment.
   */
  rtcListen(pageId: string, fn: (event: string) => void): void { this.realtime.rtcListen(pageId, fn); }
  /**
   * If the code cannot load, `fn` is answered for `createBoard` alone, with status false and the
   * code `unavailable`; other operations end silently.
   */
  boardCall(pageId: string, op: WhiteboardOp, options: string, fn?: (ret: string) => void): void { this.realtime.boardCall(pageId, op, options, fn); }
}

/** Esc, or Alt+← with no other modifier; never a key held down or one inside an input method's composition. */
export function isBackKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat || event.isComposing) return false;
  if (event.key === 'Escape') return !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
  return event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
}
