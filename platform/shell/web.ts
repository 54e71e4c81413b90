import type {
  ActionSheetCallback, ActionSheetOptions, AppEventListener, FrameLoadReport, HttpCallback, HttpRequest,
  LocalNotification, OpenFrameOptions, OpenWindowOptions, PermissionName, PermissionState, PictureCallback,
  PictureOptions, SafeArea, ShellEventName, ShellEvents, ShellModule, SystemType,
} from './definitions';
import type { HostBridge, PageContext } from '../bridge/bridge';
import { webAjax } from './web-http';
import { takeEarlyLoad, type EarlyWindow } from './early-loads';
import { WebStorage } from './web-storage';
import { forgetKeptReads } from './web-reads';
import { watchPulls } from './web-pull';
import { fromWire, toWire, type PageToShell } from '../../api/frame-messages';

/** How far from the left edge a swipe must start, and how far right it must travel, in pixels. */
const SWIPE_EDGE = 24;
const SWIPE_DISTANCE = 80;

/** The shell's services for a page inside the web shell's iframe. */
export class ShellWeb implements ShellModule {
  readonly systemType: SystemType;
  readonly safeArea: SafeArea;
  readonly pageId: string;
  readonly pagePath: string;
  readonly winName: string;
  readonly frameName: string;
  readonly pageParam: Readonly<Record<string, unknown>>;
  private readonly storage: WebStorage;
  private isReady = false;
  private readyQueue: Array<() => void> = [];
  private scrollListeners: Array<() => void> = [];

  constructor(
    private readonly host: HostBridge,
    context: PageContext,
    private readonly win: Window = window,
  ) {
    this.systemType = context.systemType;
    this.safeArea = context.safeArea;
    this.pageId = context.pageId;
    this.pagePath = context.pagePath;
    this.winName = context.winName;
    this.frameName = context.frameName;
    this.pageParam = Object.freeze(fromWire(context.pageParam));
    // a session's answers kept for reading offline end with it (sign-out, expiry, a new sign-in)
    this.storage = new WebStorage(win.localStorage, () => forgetKeptReads(win));
    if (!this.frameName) this.watchSwipeBack();
    this.watchScrollToBottom();
  }

  winWidth(): number {
    return this.host.winSize(this.pageId).w;
  }
  winHeight(): number {
    return this.host.winSize(this.pageId).h;
  }

  /** Called by the page's start-up once its screen is mounted. */
  markReady(): void {
    // A second call must neither report the page to the host again nor start another wait.
    if (this.isReady) return;
    this.isReady = true;
    // Start-up time of the page, for the benchmark and the browser's performance panel.
    this.win.performance?.mark?.('page-ready');
    this.host.pageReady(this.pageId);
    // With `isReady` already set, a `ready` call made from here on gets its own timer and is not
    // part of the wait below.
    const queue = this.readyQueue;
    this.readyQueue = [];
    // Once every ready callback has run, and what it waited for has settled, the listeners are set.
    const runs = queue.map((fn) => new Promise<unknown>((resolve) => this.win.setTimeout(() => {
      try {
        // Resolving with the return value makes a callback that returns a promise count as done
        // when that promise settles.
        resolve((fn as () => unknown)());
      } catch (e) {
        // Resolved first, so a failing callback does not hold up the page's start; thrown again,
        // so the error still surfaces as uncaught.
        resolve(undefined);
        throw e;
      }
    }, 0)));
    // A callback that waits on something long (a request) holds nobody's events past a second.
    const atMost = new Promise((resolve) => this.win.setTimeout(resolve, 1000));
    // With an empty queue this follows almost at once. A callback that takes 200 ms delays the
    // report by about that long, one that takes 5 s by one second. The race settles once, so the
    // host hears it once.
    void Promise.race([Promise.allSettled(runs), atMost]).then(() => this.host.pageStarted(this.pageId));
  }
  ready(fn: () => void): void {
    if (this.isReady) this.win.setTimeout(fn, 0);
    else this.readyQueue.push(fn);
  }

  openWin(options: OpenWindowOptions): void {
    this.host.openWin(this.pageId, toWire<PageToShell['openWin']>(options));
  }
  closeWin(options?: { name?: string }): void {
    this.host.closeWin(this.pageId, options?.name);
  }
  closeToWin(options: { name: string }): void {
    this.host.closeToWin(options.name);
  }
  openFrame(options: OpenFrameOptions): void {
    this.host.openFrame(this.pageId, toWire<PageToShell['openFrame']>(options));
  }
  closeFrame(options?: { name?: string }): void {
    this.host.closeFrame(this.pageId, options?.name);
  }
  onFrameLoad(fn: (report: FrameLoadReport) => void): void {
    this.host.onFrameLoad(this.pageId, fn);
  }
  execScript(options: { name?: string; frameName?: string; script: string }): void {
    this.host.execScript(this.pageId, { name: options.name, frameName: options.frameName }, options.script);
  }

  addEventListener<K extends ShellEventName>(name: K, fn: (ret: ShellEvents[K]) => void): void {
    if (name === 'scrolltobottom') {
      this.scrollListeners.push(() => fn({} as ShellEvents[K]));
      return;
    }
    if (name === 'resize') {
      // The page's own document hears its new size once its iframe has been laid out anew.
      this.win.addEventListener('resize', () => fn({ w: this.win.innerWidth, h: this.win.innerHeight } as ShellEvents[K]));
      return;
    }
    this.host.addShellListener(this.pageId, name, (ret) => fn(ret as ShellEvents[K]));
  }
  onAppEvent(name: string, fn: AppEventListener): void {
    this.host.onAppEvent(this.pageId, name, fn);
  }
  offAppEvent(name: string): void {
    this.host.offAppEvent(this.pageId, name);
  }
  sendEvent(name: string, extra?: Record<string, unknown>): void {
    this.host.sendEvent(this.pageId, name, toWire<PageToShell['sendEvent']>(extra ?? {}));
  }

  getStorage(key: string): unknown {
    return this.storage.getStorage(key);
  }
  setStorage(key: string, value: unknown): void {
    this.storage.setStorage(key, value);
  }
  clearStorage(): void {
    this.storage.clearStorage();
  }
  getPrefs(key: string): string | undefined {
    return this.storage.getPrefs(key);
  }
  setPrefs(key: string, value: string): void {
    this.storage.setPrefs(key, value);
  }
  removePrefs(key: string): void {
    this.storage.removePrefs(key);
  }

  ajax(request: HttpRequest, callback: HttpCallback): void {
    // The browser's fetch must be called on its window; as a bare function passed to `webAjax` it
    // would need this binding.
    const fetchFn = this.win.fetch.bind(this.win);
    if (this.pagePath !== 'main') return webAjax(fetchFn, request, callback);
    // home takes the answers of the requests the host page sent ahead for it (early-loads.ts)
    const top = this.win.top as EarlyWindow | null;
    // `takeEarlyLoad` returns undefined when nothing matches, and the request then goes out
    // normally. `ask` is also handed in, for a request that was listed but skipped. Both ways use
    // the same `init`, so the time-out's signal covers either.
    webAjax((input, init = {}) => {
      const ask = () => fetchFn(input, init);
      return (top && takeEarlyLoad(top, this.win, String(input), init, ask)) || ask();
    }, request, callback);
  }

  toast(options: { msg: string; duration?: number; location?: 'top' | 'middle' | 'bottom' }): void {
    this.host.toast(options.msg, options.duration ?? 3000, options.location ?? 'bottom');
  }
  alert(options: { title: string; msg: string; buttons?: string[] }, callback?: (ret: { buttonIndex: number }) => void): void {
    this.host.alert(this.pageId, options.title, options.msg, options.buttons ?? ['确定'], (ret) => callback?.(ret));
  }
  notification(notify: LocalNotification): void {
    // The round trip through JSON gives the host plain data that later changes in the page cannot
    // alter.
    this.host.notification(JSON.parse(JSON.stringify(notify)) as LocalNotification);
  }
  keepScreenOn(on: boolean): void {
    this.host.keepScreenOn(on);
  }
  restartApp(): void {
    this.host.restartApp();
  }
  closeApp(): void {
    this.host.closeApp();
  }
  hasPermission(names: PermissionName[]): PermissionState[] {
    // Copied in both directions, so neither side holds the other's list or entries.
    return this.host.hasPermission([...names]).map((p) => ({ ...p }));
  }
  requestPermission(names: PermissionName[], callback: (ret: { list: PermissionState[] }) => void): void {
    this.host.requestPermission(this.pageId, [...names], callback);
  }
  actionSheet(options: ActionSheetOptions, callback: ActionSheetCallback): void {
    this.host.actionSheet(this.pageId, JSON.parse(JSON.stringify(options)) as ActionSheetOptions, callback);
  }
  getPicture(options: PictureOptions, callback: PictureCallback): void {
    this.host.getPicture(this.pageId, { ...options }, callback);
  }

  /** A swipe that starts at the left edge and travels right asks the shell to close this window. */
  private watchSwipeBack(): void {
    // Where a possible swipe began; null while there is none. A press away from the edge resets
    // it.
    let start: { x: number; y: number } | null = null;
    const doc = this.win.document;
    // Listening in the capture phase, the document hears the press before the page's elements do,
    // even if one of them stops the event there.
    doc.addEventListener('pointerdown', (e) => {
      start = e.clientX <= SWIPE_EDGE ? { x: e.clientX, y: e.clientY } : null;
    }, true);
    doc.addEventListener('pointerup', (e) => {
      if (!start) return;
      const dx = e.clientX - start.x;
      const dy = Math.abs(e.clientY - start.y);
      start = null;
      // The path must also be more sideways than vertical. From x 10 to 95 with 40 px of drift is
      // 85 across and counts; with 90 px of drift it does not.
      if (dx >= SWIPE_DISTANCE && dy < dx) this.host.swipeBack(this.pageId);
    }, true);
    // When the browser takes the touch over, for scrolling say, no `pointerup` follows. Without
    // this the old start would be measured against a later release.
    doc.addEventListener('pointercancel', () => { start = null; }, true);
  }

  /** `scrolltobottom` at the end of the page: see `web-pull.ts`. */
  private watchScrollToBottom(): void {
    watchPulls(this.win, () => {
      // The list is read at the time of firing, so listeners added long after the constructor are
      // called too, in the order they were added.
      for (const fn of this.scrollListeners) fn();
    });
  }
}
