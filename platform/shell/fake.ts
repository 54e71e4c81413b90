/*
 * Simulates the shell in memory, so that tests run without a browser, host or server. A hub holds
 * the state its pages share, and pages made with `page()` write into the hub's lists what they
 * were asked to do, where a test reads it back. App events go from the sending page to the hub and
 * out to its pages, while a test fires shell events on the hub itself. Answers and events arrive
 * in microtasks, so a test awaits `flush()` before checking them, and functions queued with
 * `ready` wait for `markReady()`.
 */
import type {
  ActionSheetCallback, ActionSheetOptions, AppEventListener, EventOrigin, FrameLoadReport, HttpCallback, HttpError,
  HttpRequest, LocalNotification, OpenFrameOptions, OpenWindowOptions, PermissionName, PermissionState,
  PictureCallback, PictureOptions, SafeArea, ShellEventName, ShellEvents, ShellModule, SystemType,
} from './definitions';

/** What a fake server answers: an envelope, `undefined` for no answer, or a failure. */
type FakeAnswer = unknown | { fail: HttpError };
/**
 * May answer at once or with a promise, since `ajax` calls it inside a promise chain. An object
 * with a `fail` key is read as a failure, so an envelope cannot carry a key of that name.
 */
export type FakeServer = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakePageOptions {
  path: string;
  winName?: string;
  frameName?: string;
  pageParam?: Record<string, unknown>;
  openerId?: string;
}

/**
 * Resolves one microtask later, so whatever was queued before it has run by then.
 */
const flushed = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * An in-memory shell shared by several fake pages: one storage, one preference store, one event bus,
 * one window stack. Tests drive it like the device and the server would.
 */
export class FakeShellHub {
  systemType: SystemType = 'android';
  safeArea: SafeArea = { top: 0, bottom: 0, left: 0, right: 0 };
  width = 1024;
  height = 768;
  /**
   * Holds JSON text rather than values, so a page reading a record gets a copy of its own.
   */
  readonly storage = new Map<string, string>();
  readonly prefs = new Map<string, string>();
  readonly pages: FakeShell[] = [];
  /** Window names, bottom first. */
  readonly windows: string[] = ['root'];
  /**
   * A log in call order, not the current state: closing a window takes its name off `windows` but
   * leaves the entry here.
   */
  readonly opened: Array<{ from: string; options: OpenWindowOptions }> = [];
  readonly frames: Array<{ from: string; winName: string; options: OpenFrameOptions }> = [];
  readonly closed: Array<{ kind: 'win' | 'frame'; name: string }> = [];
  readonly requests: HttpRequest[] = [];
  readonly toasts: string[] = [];
  readonly alerts: Array<{ title: string; msg: string }> = [];
  readonly notifications: LocalNotification[] = [];
  readonly sent: Array<{ name: string; extra: Record<string, unknown>; origin: EventOrigin }> = [];
  /**
   * A permission with no entry here counts as not granted.
   */
  permissions: Record<string, boolean> = {};
  keepOn = false;
  restarts = 0;
  closes = 0;
  server: FakeServer = () => undefined;
  private nextId = 1;
  /** Open frames by name, for closeFrame of the calling frame. */
  readonly openFrames = new Map<string, FakeShell>();

  /**
   * Registers the new page for events from now on. It does not touch `windows`, which `openWin`
   * fills, and the page is not ready until `markReady()`. Ids count up within one hub: p1, p2, p3.
   */
  page(options: FakePageOptions): FakeShell {
    const shell = new FakeShell(this, `p${this.nextId++}`, options);
    this.pages.push(shell);
    return shell;
  }

  /** Delivers a shell event to every page listening for it. */
  fire<K extends ShellEventName>(name: K, ret: ShellEvents[K], only?: FakeShell): void {
    for (const page of only ? [only] : this.pages) page.deliverShell(name, ret);
  }

  /** Lets pending answers and events arrive (the fake's callbacks run on later turns). */
  async flush(times = 20): Promise<void> {
    // One turn moves a promise chain on by about one step, and an `ajax` answer needs several.
    // Only microtasks are waited for, so a server answering from a timer needs that timer to run
    // first.
    for (let i = 0; i < times; i++) await flushed();
  }

  /**
   * The sender is among the pages too, so it hears its own event if it listens for the name. The
   * event is logged once, whether or not a page listens.
   */
  dispatch(from: FakeShell, name: string, extra: Record<string, unknown>): void {
    const origin: EventOrigin = { senderId: from.pageId, openerId: from.openerId };
    this.sent.push({ name, extra, origin });
    for (const page of this.pages) page.deliverApp(name, extra, origin);
  }
}

export class FakeShell implements ShellModule {
  readonly pagePath: string;
  readonly winName: string;
  readonly frameName: string;
  readonly pageParam: Readonly<Record<string, unknown>>;
  readonly openerId?: string;
  /**
   * Set when the page's window or frame is closed. Events and HTTP answers that come later are
   * dropped, but a listener call already queued as a microtask still runs.
   */
  closedPage = false;
  private readonly shellListeners = new Map<string, Array<(ret: unknown) => void>>();
  private readonly appListeners = new Map<string, AppEventListener[]>();
  private readyFns: Array<() => void> = [];
  private isReady = false;

  constructor(private readonly hub: FakeShellHub, readonly pageId: string, options: FakePageOptions) {
    this.pagePath = options.path;
    // Without a name the window is called after the last part of the path: 'course/detail' gives
    // 'detail'. `split` returns at least one part, so `pop()` has a value.
    this.winName = options.winName ?? options.path.split('/').pop()!;
    this.frameName = options.frameName ?? '';
    // Freezes a copy, which leaves the caller's object open to change. The freeze is shallow:
    // nested records stay writable and shared.
    this.pageParam = Object.freeze({ ...(options.pageParam ?? {}) });
    this.openerId = options.openerId;
  }
  /**
   * Read from the hub at each access, so a test can change the system type or safe area after the
   * page was made.
   */
  get systemType() { return this.hub.systemType; }
  get safeArea() { return this.hub.safeArea; }
  winWidth() { return this.hub.width; }
  winHeight() { return this.hub.height; }

  /** The page's start-up is over: runs what waited for `ready`. */
  markReady(): void {
    this.isReady = true;
    // The list is emptied before its functions run, and `isReady` is already true. A `ready` call
    // made by one of them therefore becomes a microtask, and a second `markReady()` finds nothing
    // to repeat.
    const fns = this.readyFns;
    this.readyFns = [];
    for (const fn of fns) fn();
  }
  ready(fn: () => void): void {
    // Runs later even when the page is ready, so the caller's own code finishes first in both
    // cases.
    if (this.isReady) queueMicrotask(fn);
    else this.readyFns.push(fn);
  }

  openWin(options: OpenWindowOptions): void {
    this.hub.opened.push({ from: this.pageId, options });
    // A window already open moves to the top instead of being listed twice: with root, a, b open,
    // opening a gives root, b, a.
    const at = this.hub.windows.indexOf(options.name);
    if (at >= 0) this.hub.windows.splice(at, 1);
    this.hub.windows.push(options.name);
  }
  closeWin(options?: { name?: string }): void {
    const name = options?.name ?? this.winName;
    this.hub.closed.push({ kind: 'win', name });
    const at = this.hub.windows.indexOf(name);
    // Index 0, the bottom window, stays on the stack. The test also skips -1 for an unknown name,
    // which `splice` would take as the last entry and so remove the top window.
    if (at > 0) this.hub.windows.splice(at, 1);
    for (const page of this.hub.pages) if (page.winName === name) page.closedPage = true;
  }
  closeToWin(options: { name: string }): void {
    const at = this.hub.windows.indexOf(options.name);
    // Keeps the named window and cuts what lies above it: with root, a, b open, going to a leaves
    // root, a. An unknown name changes nothing.
    if (at >= 0) this.hub.windows.splice(at + 1);
  }
  openFrame(options: OpenFrameOptions): void {
    this.hub.frames.push({ from: this.pageId, winName: this.winName, options });
  }
  closeFrame(options?: { name?: string }): void {
    const name = options?.name ?? this.frameName;
    this.hub.closed.push({ kind: 'frame', name });
    // Both names must match, because two windows may have frames of the same name. Without a name
    // the calling frame closes itself.
    for (const page of this.hub.pages) if (page.frameName === name && page.winName === this.winName) page.closedPage = true;
  }
  /**
   * Public so that a test can call these with a report of its own; nothing in this class does.
   */
  readonly frameLoadListeners: Array<(report: FrameLoadReport) => void> = [];
  onFrameLoad(fn: (report: FrameLoadReport) => void): void { this.frameLoadListeners.push(fn); }
  /**
   * Scripts are recorded here and not run.
   */
  readonly scripts: Array<{ name?: string; frameName?: string; script: string }> = [];
  execScript(options: { name?: string; frameName?: string; script: string }): void { this.scripts.push(options); }

  addEventListener<K extends ShellEventName>(name: K, fn: (ret: ShellEvents[K]) => void): void {
    const list = this.shellListeners.get(name) ?? [];
    list.push(fn as (ret: unknown) => void);
    this.shellListeners.set(name, list);
  }
  onAppEvent(name: string, fn: AppEventListener): void { this.appListeners.set(name, [...(this.appListeners.get(name) ?? []), fn]); }
  offAppEvent(name: string): void { this.appListeners.delete(name); }
  sendEvent(name: string, extra?: Record<string, unknown>): void { this.hub.dispatch(this, name, { ...(extra ?? {}) }); }

  listensTo(name: string): boolean { return this.appListeners.has(name) || this.shellListeners.has(name); }
  deliverShell(name: string, ret: unknown): void {
    if (this.closedPage) return;
    // Each listener gets its own microtask, so one that throws does not keep the others from
    // running, and the code that fired the event continues first.
    for (const fn of this.shellListeners.get(name) ?? []) queueMicrotask(() => fn(ret));
  }
  deliverApp(name: string, extra: Record<string, unknown>, origin: EventOrigin): void {
    if (this.closedPage) return;
    // Cloned for each listener, so a change one page makes to the data reaches neither another
    // page nor the hub's `sent` log.
    for (const fn of this.appListeners.get(name) ?? []) queueMicrotask(() => fn(structuredClone(extra), origin));
  }

  getStorage(key: string): unknown {
    const raw = this.hub.storage.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
  /**
   * `JSON.stringify(undefined)` gives no text, so undefined is stored as null and reads back as
   * null. A key that was not set reads as undefined.
   */
  setStorage(key: string, value: unknown): void { this.hub.storage.set(key, JSON.stringify(value ?? null)); }
  clearStorage(): void { this.hub.storage.clear(); }
  getPrefs(key: string): string | undefined { return this.hub.prefs.get(key); }
  setPrefs(key: string, value: string): void { this.hub.prefs.set(key, String(value)); }
  removePrefs(key: string): void { this.hub.prefs.delete(key); }

  /**
   * The request is logged before the server is asked, so a test can check `requests` without a
   * flush. The answer comes later even from a server that returns at once.
   */
  ajax(request: HttpRequest, callback: HttpCallback): void {
    this.hub.requests.push(request);
    void Promise.resolve()
      .then(() => this.hub.server(request))
      .then((answer) => {
        if (this.closedPage) return;
        // The object test comes first because `in` throws on plain values such as a string. A null
        // answer falls through to the last branch and is handed over as a null result.
        if (answer && typeof answer === 'object' && 'fail' in answer) callback(undefined, (answer as { fail: HttpError }).fail);
        else if (answer === undefined) callback(undefined, { statusCode: 0, code: 0, msg: '网络连接失败，请检查网络' });
        else callback(structuredClone(answer), undefined);
      });
  }

  toast(options: { msg: string }): void { this.hub.toasts.push(options.msg); }
  alert(options: { title: string; msg: string }, callback?: (ret: { buttonIndex: number }) => void): void {
    this.hub.alerts.push({ title: options.title, msg: options.msg });
    queueMicrotask(() => callback?.({ buttonIndex: 1 }));
  }
  notification(notify: LocalNotification): void { this.hub.notifications.push(notify); }
  keepScreenOn(on: boolean): void { this.hub.keepOn = on; }
  restartApp(): void { this.hub.restarts++; }
  closeApp(): void { this.hub.closes++; }
  hasPermission(names: PermissionName[]): PermissionState[] {
    return names.map((name) => ({ name, granted: this.hub.permissions[name] ?? false }));
  }
  /** The permission lists this page asked for, in order. */
  readonly permissionRequests: PermissionName[][] = [];
  requestPermission(names: PermissionName[], callback: (ret: { list: PermissionState[] }) => void): void {
    this.permissionRequests.push([...names]);
    // The permissions are looked up when the callback runs, so a test may still grant one between
    // the request and the flush. Asking does not grant anything by itself.
    queueMicrotask(() => callback({ list: this.hasPermission(names) }));
  }
  /**
   * The button index the next sheet reports. It is read when the callback runs, so it may be set
   * after the sheet was shown but before the flush.
   */
  actionSheetAnswer = 1;
  /** The action sheets this page showed, in order. */
  readonly actionSheets: ActionSheetOptions[] = [];
  actionSheet(options: ActionSheetOptions, callback: ActionSheetCallback): void {
    this.actionSheets.push({ ...options, buttons: [...options.buttons] });
    queueMicrotask(() => callback({ buttonIndex: this.actionSheetAnswer }));
  }
  /**
   * While this is undefined, `getPicture` reports a cancelled choice: no picture, and an error
   * with a message.
   */
  pictureAnswer: { data: string } | undefined = undefined;
  /** The camera or library requests of this page, in order. */
  readonly pictureRequests: PictureOptions[] = [];
  getPicture(options: PictureOptions, callback: PictureCallback): void {
    this.pictureRequests.push({ ...options });
    queueMicrotask(() => callback(this.pictureAnswer, this.pictureAnswer ? undefined : { msg: '已取消' }));
  }
}
