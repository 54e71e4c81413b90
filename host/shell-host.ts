import type { HostBridge, PageContext, DialogKind } from '../platform/shell/bridge';
import type {
  ActionSheetCallback, ActionSheetOptions, AppEventListener, EventOrigin, FrameLoadReport, FrameRect,
  LocalNotification, OpenFrameOptions, OpenWindowOptions, PermissionName, PermissionState, PictureCallback,
  PictureOptions, SafeArea, SystemType,
} from '../platform/shell/definitions';
import type { DialogResult } from '../platform/dialog-box/definitions';
import type { LoadingOptions } from '../platform/loading/definitions';
import type { PushMessage } from '../platform/push/definitions';
import type { RuntimeConfig } from '../api/config';
import type { PageRecord, WindowRecord } from './records';
import { Overlays } from './ui';
import { asset, pageName } from '../platform/shell/package-paths';
import { PushChannel } from './push-channel';
import { MediaHost } from './media-host';
import { callMedia, listenMedia } from './media-bridge';
import { BoardHost } from './board-host';
import { callBoard } from './board-bridge';

export interface HostOptions {
  root: HTMLElement;
  systemType: SystemType;
  safeArea: SafeArea;
  config: RuntimeConfig;
  /** Address of the page document the iframes load. */
  pageUrl?: string;
}


/**
 * The native shell in a browser: a stack of windows, each one same-origin iframe, with frames laid over
 * them, and the services every page reaches through `window.kelanHost`.
 */
export class Host implements HostBridge {
  readonly systemType: SystemType;
  readonly safeArea: SafeArea;
  readonly config: RuntimeConfig;
  private readonly root: HTMLElement;
  private readonly stackEl: HTMLElement;
  private readonly overlays: Overlays;
  private readonly pageUrl: string;
  private readonly pages = new Map<string, PageRecord>();
  /** Bottom first. */
  readonly windows: WindowRecord[] = [];
  private nextPid = 1;
  private frameOrder = 1;
  private loads = 0;
  private permissions: Record<string, boolean> = {};
  private wakeLock: { release(): Promise<void> } | null = null;
  private wantScreenOn = false;
  private loadingOwner: string | undefined;
  private dialogOwner: string | undefined;
  private badge = 0;
  readonly push: PushChannel;
  closed = false;

  constructor(options: HostOptions) {
    this.root = options.root;
    this.systemType = options.systemType;
    this.safeArea = options.safeArea;
    this.config = options.config;
    this.pageUrl = options.pageUrl ?? '/page.html';
    this.stackEl = document.createElement('div');
    this.stackEl.id = 'stack';
    this.root.appendChild(this.stackEl);
    const overlayRoot = document.createElement('div');
    overlayRoot.id = 'overlays';
    this.root.appendChild(overlayRoot);
    this.overlays = new Overlays(overlayRoot);
    this.push = new PushChannel(options.config.standins?.push, (push) => this.deliverPush(push));
  }

  /** Opens the bottom window, `root`, with the entry page. */
  start(entry = 'main'): void {
    this.createWindow({ name: 'root', url: entry, pageParam: {} }, undefined);
  }

  // ---- pages --------------------------------------------------------------------------------

  private createPage(path: string, winName: string, frameName: string, pageParam: Record<string, unknown>, openerId?: string, bgColor?: string): PageRecord {
    const pid = `p${this.nextPid++}`;
    const iframe = document.createElement('iframe');
    iframe.name = frameName || winName;
    iframe.title = frameName || winName;
    if (frameName) iframe.dataset.window = winName;
    iframe.dataset.page = path;
    if (bgColor) iframe.style.background = bgColor;
    iframe.setAttribute('allow', 'camera; microphone; autoplay; fullscreen; screen-wake-lock');
    const page: PageRecord = {
      pid, path, winName, frameName, pageParam, openerId, iframe, win: null, ready: false,
      appListeners: new Map(), shellListeners: new Map(), frameLoadListeners: [],
    };
    this.pages.set(pid, page);
    iframe.src = this.pageSrc(page, false);
    return page;
  }

  /** The page's address; a reload changes its query so the iframe navigates afresh. */
  private pageSrc(page: PageRecord, reload: boolean): string {
    const again = reload ? `&load=${++this.loads}` : '';
    return `${this.pageUrl}?page=${encodeURIComponent(page.path)}${again}#pid=${page.pid}`;
  }

  /** The page is gone (closed, or reloaded under a new id): so are its callbacks and what it left showing. */
  private forgetPage(page: PageRecord): void {
    this.pages.delete(page.pid);
    page.win = null;
    if (this.loadingOwner === page.pid) this.loadingClose();
    if (this.dialogOwner === page.pid) this.dialogClose();
  }

  /**
   * Loads the page again under a new id, so that answers still on their way to its earlier life
   * (a dialog, a sheet, a permission request) are dropped rather than handed to the new page.
   */
  private renewPage(page: PageRecord, pageParam: Record<string, unknown>): void {
    this.forgetPage(page);
    page.pid = `p${this.nextPid++}`;
    page.pageParam = pageParam;
    page.ready = false;
    page.appListeners = new Map();
    page.shellListeners = new Map();
    page.frameLoadListeners = [];
    page.pushListener = undefined;
    page.iframe.removeAttribute('data-ready');
    this.pages.set(page.pid, page);
    page.iframe.src = this.pageSrc(page, true);
  }

  private live(page: PageRecord | undefined): page is PageRecord & { win: Window } {
    return !!page && !!page.win && page.iframe.isConnected && this.pages.has(page.pid);
  }

  /** Runs `fn` on the page's own event loop; nothing runs once the page is gone. */
  private onPage(page: PageRecord, fn: () => void): void {
    if (!this.live(page)) return;
    page.win.setTimeout(() => { if (this.live(page)) fn(); }, 0);
  }

  /** Copies a host-side value into the page's realm. */
  private toPage<T>(page: PageRecord & { win: Window }, value: T): T {
    return (page.win as Window & typeof globalThis).JSON.parse(JSON.stringify(value ?? {})) as T;
  }

  private windowOf(page: PageRecord): WindowRecord | undefined {
    return this.windows.find((w) => w.name === page.winName);
  }

  attach(pageId: string, win: Window): PageContext | undefined {
    const page = this.pages.get(pageId);
    if (!page) return undefined;
    page.win = win;
    page.ready = false;
    page.appListeners.clear();
    page.shellListeners.clear();
    page.frameLoadListeners = [];
    page.pushListener = undefined;
    return {
      pageId, pagePath: page.path, winName: page.winName, frameName: page.frameName,
      pageParam: JSON.stringify(page.pageParam), systemType: this.systemType, safeArea: { ...this.safeArea },
      config: JSON.stringify(this.config),
    };
  }

  pageReady(pageId: string): void {
    const page = this.pages.get(pageId);
    if (page) {
      page.ready = true;
      page.iframe.dataset.ready = 'true';
    }
  }

  winSize(pageId: string): { w: number; h: number } {
    const page = this.pages.get(pageId);
    const win = page && this.windowOf(page);
    const box = (win?.body ?? this.stackEl).getBoundingClientRect();
    return { w: Math.round(box.width), h: Math.round(box.height) };
  }

  // ---- windows ------------------------------------------------------------------------------

  private createWindow(options: OpenWindowOptions, openerId: string | undefined): WindowRecord {
    const el = document.createElement('section');
    el.className = 'win';
    el.dataset.name = options.name;
    el.style.background = options.bgColor ?? '#fff';
    if (options.navigationBar) el.appendChild(this.navBar(options));
    const body = document.createElement('div');
    body.className = 'win-body';
    el.appendChild(body);
    const page = this.createPage(options.url, options.name, '', options.pageParam ?? {}, openerId, options.bgColor);
    body.appendChild(page.iframe);
    const record: WindowRecord = {
      name: options.name, page, el, body, slidBackEnabled: options.slidBackEnabled !== false,
      navigationBar: options.navigationBar, frames: new Map(),
    };
    this.windows.push(record);
    this.stackEl.appendChild(el);
    if (this.windows.length > 1) {
      el.classList.add('entering');
      requestAnimationFrame(() => requestAnimationFrame(() => el.classList.remove('entering')));
    }
    this.restack();
    return record;
  }

  private navBar(options: OpenWindowOptions): HTMLElement {
    const nav = options.navigationBar!;
    const bar = document.createElement('header');
    bar.className = 'navbar';
    bar.style.background = nav.background;
    bar.style.color = nav.color;
    bar.style.boxShadow = `0 1px 3px ${nav.shadow}`;
    bar.style.paddingTop = `${this.safeArea.top}px`;
    const title = document.createElement('h1');
    title.className = 'navbar-title';
    title.textContent = nav.title;
    title.style.fontSize = `${nav.fontSize}px`;
    bar.appendChild(title);
    const button = (side: 'left' | 'right', spec: { icon?: string; text?: string; color?: string; fontSize?: number }) => {
      const b = document.createElement('button');
      b.className = `navbar-${side}`;
      b.setAttribute('aria-label', side === 'left' ? '返回' : spec.text ?? '更多');
      if (spec.icon) {
        const img = document.createElement('img');
        img.src = asset(spec.icon);
        img.alt = '';
        b.appendChild(img);
      } else {
        b.textContent = spec.text ?? '';
        if (spec.color) b.style.color = spec.color;
        if (spec.fontSize) b.style.fontSize = `${spec.fontSize}px`;
      }
      b.onclick = () => {
        const win = this.windows.find((w) => w.el === bar.parentElement);
        if (!win) return;
        const page = win.page;
        if (side === 'left') {
          if (page.shellListeners.has('navbackbtn')) this.fireShell(page, 'navbackbtn', {});
          else if (page.shellListeners.has('navitembtn')) this.fireShell(page, 'navitembtn', { type: 'left' });
          else this.closeWindow(win);
        } else {
          this.fireShell(page, 'navitembtn', { type: 'right' });
        }
      };
      bar.appendChild(b);
    };
    if (nav.leftButton) button('left', nav.leftButton);
    if (nav.rightButton) button('right', nav.rightButton);
    return bar;
  }

  private restack(): void {
    this.windows.forEach((w, i) => {
      w.el.style.zIndex = String(i + 1);
      w.el.dataset.order = String(i);
      w.el.classList.toggle('top', i === this.windows.length - 1);
      w.el.setAttribute('aria-hidden', i === this.windows.length - 1 ? 'false' : 'true');
    });
  }

  /**
   * A window by name. The bottom window is named `root`, yet it holds the entry page, so opening that
   * page by its own name (`main`) brings the root window forward rather than opening a second home.
   */
  private findWindow(name: string): WindowRecord | undefined {
    const root = this.windows.find((w) => w.name === 'root');
    if (root && name === pageName(root.page.path)) return root;
    return this.windows.find((w) => w.name === name);
  }

  private closeWindow(win: WindowRecord): void {
    const at = this.windows.indexOf(win);
    if (at < 0 || win.name === 'root') return; // root stays for the life of the app
    this.windows.splice(at, 1);
    for (const frame of win.frames.values()) this.forgetPage(frame.page);
    this.forgetPage(win.page);
    win.el.remove();
    this.restack();
  }

  openWin(fromPageId: string, json: string): void {
    const options = JSON.parse(json) as OpenWindowOptions;
    const existing = this.findWindow(options.name);
    if (existing) {
      // Brought forward by stacking order alone: moving an iframe in the document would reload its page.
      this.windows.splice(this.windows.indexOf(existing), 1);
      this.windows.push(existing);
      existing.slidBackEnabled = existing.name === 'root' ? existing.slidBackEnabled : options.slidBackEnabled !== false;
      if (options.reload) {
        for (const frame of existing.frames.values()) {
          frame.page.iframe.remove();
          this.forgetPage(frame.page);
        }
        existing.frames.clear();
        this.renewPage(existing.page, options.pageParam ?? {});
      }
      this.restack();
      return;
    }
    this.createWindow(options, fromPageId);
  }

  closeWin(fromPageId: string, name?: string): void {
    const page = this.pages.get(fromPageId);
    const target = name ?? page?.winName;
    const win = target === undefined ? undefined : this.findWindow(target);
    if (win) this.closeWindow(win);
  }

  closeToWin(name: string): void {
    const target = this.findWindow(name);
    const at = target ? this.windows.indexOf(target) : -1;
    if (at < 0) return;
    for (const win of this.windows.slice(at + 1).reverse()) this.closeWindow(win);
  }

  swipeBack(pageId: string): void {
    const page = this.pages.get(pageId);
    const win = page && this.windowOf(page);
    if (!win || !win.slidBackEnabled || win !== this.windows[this.windows.length - 1]) return;
    this.closeWindow(win);
  }

  // ---- frames -------------------------------------------------------------------------------

  private placeFrame(iframe: HTMLIFrameElement, rect: FrameRect): void {
    Object.assign(iframe.style, {
      position: 'absolute', left: `${rect.x}px`, top: `${rect.y}px`,
      width: rect.w === 'auto' ? `calc(100% - ${rect.x}px)` : `${rect.w}px`,
      height: rect.h === 'auto' ? `calc(100% - ${rect.y}px)` : `${rect.h}px`,
    });
  }

  openFrame(fromPageId: string, json: string): void {
    const options = JSON.parse(json) as OpenFrameOptions;
    const from = this.pages.get(fromPageId);
    const win = from && this.windowOf(from);
    if (!win) return;
    const existing = win.frames.get(options.name);
    if (existing) {
      this.placeFrame(existing.page.iframe, options.rect);
      existing.rect = options.rect;
      existing.page.iframe.style.zIndex = String(++this.frameOrder);
      if (options.reload) {
        existing.page.openerId = fromPageId;
        this.renewPage(existing.page, options.pageParam ?? {});
      }
      return;
    }
    const page = this.createPage(options.url, win.name, options.name, options.pageParam ?? {}, fromPageId, options.bgColor);
    page.iframe.classList.add('frame');
    page.iframe.style.zIndex = String(++this.frameOrder);
    this.placeFrame(page.iframe, options.rect);
    const report = (state: FrameLoadReport['state']) => {
      for (const p of [win.page, ...[...win.frames.values()].map((f) => f.page)]) {
        for (const fn of p.frameLoadListeners) this.onPage(p, () => fn(this.toPage(p as PageRecord & { win: Window }, { name: options.name, state })));
      }
    };
    page.iframe.addEventListener('load', () => report('finish'));
    page.iframe.addEventListener('error', () => report('fail'));
    win.frames.set(options.name, { page, rect: options.rect });
    win.body.appendChild(page.iframe);
    report('start');
  }

  closeFrame(fromPageId: string, name?: string): void {
    const from = this.pages.get(fromPageId);
    const win = from && this.windowOf(from);
    if (!win) return;
    const target = name ?? from.frameName;
    const frame = win.frames.get(target);
    if (!frame) return;
    win.frames.delete(target);
    frame.page.iframe.remove();
    this.forgetPage(frame.page);
  }

  onFrameLoad(pageId: string, fn: (report: FrameLoadReport) => void): void {
    this.pages.get(pageId)?.frameLoadListeners.push(fn);
  }

  execScript(fromPageId: string, target: { name?: string; frameName?: string }, script: string): void {
    const from = this.pages.get(fromPageId);
    const winName = target.name ?? from?.winName;
    const win = this.windows.find((w) => w.name === winName);
    const page = target.frameName ? win?.frames.get(target.frameName)?.page : win?.page;
    if (!page || !this.live(page)) return;
    const realm = page.win as Window & typeof globalThis;
    this.onPage(page, () => new realm.Function(script)());
  }

  // ---- events -------------------------------------------------------------------------------

  /** Pages in stack order: each window's page, then its frames. */
  private orderedPages(): PageRecord[] {
    const list: PageRecord[] = [];
    for (const w of this.windows) {
      list.push(w.page);
      for (const f of w.frames.values()) list.push(f.page);
    }
    return list;
  }

  addShellListener(pageId: string, name: string, fn: (ret: unknown) => void): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    const list = page.shellListeners.get(name) ?? [];
    list.push(fn);
    page.shellListeners.set(name, list);
  }

  private fireShell(page: PageRecord, name: string, ret: unknown): void {
    const fns = page.shellListeners.get(name);
    if (!fns || !this.live(page)) return;
    for (const fn of [...fns]) this.onPage(page, () => fn(this.toPage(page as PageRecord & { win: Window }, ret)));
  }

  /** A shell event for every page that listens. */
  broadcastShell(name: string, ret: unknown): void {
    for (const page of this.orderedPages()) this.fireShell(page, name, ret);
  }

  onAppEvent(pageId: string, name: string, fn: AppEventListener): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    page.appListeners.set(name, [...(page.appListeners.get(name) ?? []), fn]);
  }
  offAppEvent(pageId: string, name: string): void {
    this.pages.get(pageId)?.appListeners.delete(name);
  }

  sendEvent(pageId: string, name: string, extra: string): void {
    const sender = this.pages.get(pageId);
    const origin: EventOrigin = { senderId: pageId, openerId: sender?.openerId };
    for (const page of this.orderedPages()) {
      const fns = page.appListeners.get(name);
      if (!fns?.length) continue;
      for (const fn of fns) {
        this.onPage(page, () => {
          if (!page.appListeners.get(name)?.includes(fn)) return; // removed meanwhile
          const realm = page.win as Window & typeof globalThis;
          fn(realm.JSON.parse(extra) as Record<string, unknown>, this.toPage(page as PageRecord & { win: Window }, origin));
        });
      }
    }
  }

  // ---- device -------------------------------------------------------------------------------

  /** The hardware back key: the top window hears it when it listens, else a window above root closes. */
  keyback(): void {
    const top = this.windows[this.windows.length - 1];
    if (!top) return;
    const listeners = [top.page, ...[...top.frames.values()].map((f) => f.page)].filter((p) => p.shellListeners.has('keyback'));
    if (listeners.length) for (const p of listeners) this.fireShell(p, 'keyback', {});
    else this.closeWindow(top);
  }

  /** A tapped notification reaches the app as the system's event. */
  tapNotification(appParam: Record<string, unknown>): void {
    this.broadcastShell(this.systemType === 'ios' ? 'noticeclicked' : 'appintent', { appParam });
  }

  setPermissions(record: Record<string, boolean>): void {
    this.permissions = { ...this.permissions, ...record };
  }

  // ---- services -----------------------------------------------------------------------------

  toast(msg: string, duration: number, location: string): void {
    this.overlays.toast(msg, duration, location);
  }

  alert(pageId: string, title: string, msg: string, buttons: string[], fn: (ret: { buttonIndex: number }) => void): void {
    this.overlays.systemAlert(title, msg, buttons, (buttonIndex) => {
      const page = this.pages.get(pageId);
      if (page) this.onPage(page, () => fn(this.toPage(page as PageRecord & { win: Window }, { buttonIndex })));
    });
  }

  notification(notify: LocalNotification): void {
    this.overlays.banner(notify.title ?? '', notify.content, () => this.tapNotification({ ajpush: { extra: notify.extra ?? {} } }));
  }

  keepScreenOn(on: boolean): void {
    const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } };
    const asked = this.wantScreenOn;
    this.wantScreenOn = on;
    if (on && !asked && !this.wakeLock && nav.wakeLock) {
      nav.wakeLock.request('screen').then((lock) => {
        // switched off again while the lock was on its way
        if (this.wantScreenOn) this.wakeLock = lock;
        else void lock.release();
      }).catch(() => { this.wantScreenOn = false; });
    } else if (!on && this.wakeLock) {
      void this.wakeLock.release();
      this.wakeLock = null;
    }
  }

  restartApp(): void {
    location.reload();
  }

  closeApp(): void {
    this.closed = true;
    this.stackEl.remove();
    document.body.dataset.closed = 'true';
    const note = document.createElement('p');
    note.className = 'closed-note';
    note.textContent = '可岚已退出';
    this.root.appendChild(note);
  }

  hasPermission(names: PermissionName[]): PermissionState[] {
    return names.map((name) => ({ name, granted: this.permissions[name] ?? false }));
  }

  requestPermission(pageId: string, names: PermissionName[], fn: (ret: { list: PermissionState[] }) => void): void {
    const media = names.filter((n) => (n === 'camera' || n === 'microphone') && this.permissions[n] === undefined);
    const ask = media.length && navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia({ video: media.includes('camera'), audio: media.includes('microphone') })
        .then((stream) => { stream.getTracks().forEach((t) => t.stop()); for (const n of media) this.permissions[n] = true; })
        .catch(() => { for (const n of media) this.permissions[n] = false; })
      : Promise.resolve();
    for (const n of names) if (n !== 'camera' && n !== 'microphone' && this.permissions[n] === undefined) this.permissions[n] = true;
    void ask.then(() => {
      const page = this.pages.get(pageId);
      if (page) this.onPage(page, () => fn(this.toPage(page as PageRecord & { win: Window }, { list: this.hasPermission(names) })));
    });
  }

  actionSheet(pageId: string, options: ActionSheetOptions, fn: ActionSheetCallback): void {
    this.overlays.actionSheet(options.title, options.cancelTitle ?? '取消', options.buttons, (buttonIndex) => {
      const page = this.pages.get(pageId);
      if (page) this.onPage(page, () => fn(this.toPage(page as PageRecord & { win: Window }, { buttonIndex })));
    });
  }

  getPicture(pageId: string, options: PictureOptions, fn: PictureCallback): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.sourceType === 'camera') input.setAttribute('capture', 'environment');
    const answer = (ret: { data: string } | undefined, err?: { msg: string }) => {
      const page = this.pages.get(pageId);
      if (page) this.onPage(page, () => fn(ret && { ...ret }, err && { ...err }));
    };
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return answer(undefined, { msg: '已取消' });
      const reader = new FileReader();
      reader.onload = () => answer({ data: String(reader.result) });
      reader.onerror = () => answer(undefined, { msg: '读取图片失败' });
      reader.readAsDataURL(file);
    };
    input.click();
  }

  dialogOpen(pageId: string, kind: DialogKind, options: string, fn: (ret: DialogResult) => void): void {
    this.dialogOwner = pageId;
    this.overlays.dialog(kind, JSON.parse(options), (ret) => {
      const page = this.pages.get(pageId);
      if (page) this.onPage(page, () => fn(this.toPage(page as PageRecord & { win: Window }, ret)));
    });
  }
  dialogClose(): void {
    this.dialogOwner = undefined;
    this.overlays.closeDialog();
  }
  loadingOpen(pageId: string, options: LoadingOptions): void {
    if (!this.overlays.loadingShowing) this.loadingOwner = pageId;
    this.overlays.openLoading(options);
  }
  loadingClose(): void {
    this.loadingOwner = undefined;
    this.overlays.closeLoading();
  }
  loadingShowing(): boolean {
    return this.overlays.loadingShowing;
  }

  // ---- media: the room lives here, as the native module lives in the shell ------------------

  private mediaRoom: MediaHost | undefined;

  /** The app's media room, made on first use. */
  get media(): MediaHost {
    this.mediaRoom ??= new MediaHost(this.config.standins?.rt ? `${this.config.standins.rt}/media` : undefined, {
      root: this.stackEl,
      surface: (pageId, fixedOn) => {
        const page = this.pages.get(pageId);
        const win = page && this.windowOf(page);
        if (!win) return null;
        return win.frames.get(fixedOn)?.page.iframe ?? (fixedOn === win.name ? win.page.iframe : null);
      },
      onPage: (pageId, fn) => {
        const page = this.pages.get(pageId);
        if (page) this.onPage(page, fn);
      },
      resolve: (_pageId, path) => asset(path.replace(/^(\.\.\/|\.\/)+/, '')),
    });
    return this.mediaRoom;
  }

  rtcCall(pageId: string, op: string, options: string): void {
    if (this.pages.has(pageId)) callMedia(this.media, pageId, op, options);
  }

  rtcListen(pageId: string, fn: (event: string) => void): void {
    if (this.pages.has(pageId)) listenMedia(this.media, pageId, fn);
  }

  private boardHost: BoardHost | undefined;

  /** The app's whiteboard, made on first use; drawn in the calling page's window. */
  get board(): BoardHost {
    this.boardHost ??= new BoardHost(this.config.standins?.rt ? `${this.config.standins.rt}/board` : undefined, {
      root: this.stackEl,
      windowBody: (pageId) => {
        const page = this.pages.get(pageId);
        return (page && this.windowOf(page)?.body) ?? null;
      },
      onPage: (pageId, fn) => {
        const page = this.pages.get(pageId);
        if (page) this.onPage(page, fn);
      },
    });
    return this.boardHost;
  }

  boardCall(pageId: string, op: string, options: string, fn?: (ret: string) => void): void {
    if (this.pages.has(pageId)) callBoard(this.board, pageId, op, options, fn);
  }

  // ---- push ---------------------------------------------------------------------------------

  setPushListener(pageId: string, fn: (json: string) => void): void {
    for (const page of this.pages.values()) page.pushListener = undefined;
    const page = this.pages.get(pageId);
    if (page) page.pushListener = fn;
  }

  pushBind(alias: string, tags: string[]): number {
    return this.push.bind(alias, tags) ? 0 : 6001;
  }

  setBadge(badge: number): void {
    this.badge = badge;
    document.title = badge > 0 ? `(${badge}) 可岚` : '可岚';
  }

  get appBadge(): number {
    return this.badge;
  }

  /** A push that reached the device: on Android the system shows it too; the app's listener hears it. */
  deliverPush(push: PushMessage): void {
    if (this.systemType === 'android') {
      this.overlays.banner(push.title ?? '', push.content, () => this.tapNotification({ ajpush: { extra: push.extra ?? {} } }));
    }
    const page = [...this.pages.values()].find((p) => p.pushListener);
    if (page?.pushListener) {
      const fn = page.pushListener;
      this.onPage(page, () => fn(JSON.stringify(push)));
    }
  }
}
