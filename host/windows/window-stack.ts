import type { FrameLoadReport, FrameRect, OpenFrameOptions, OpenWindowOptions, SafeArea } from '../../platform/shell/definitions';
import { asset, pageName } from '../../api/package-paths';
import type { PageRecord, WindowRecord } from './records';
import type { LivePage, PageRegistry } from './page-registry';
import { fromWire, type PageMessage } from '../../api/frame-messages';
import { coversWindow, focusCoveringFrame, reachCoveringFrame } from './covering-frames';

/** What the stack tells the rest of the shell: the navigation bar's buttons are shell events. */
export interface StackEvents {
  fireShell(page: PageRecord, name: string, ret: unknown): void;
  /** A window is about to be made, before its page starts; `pageParam` is what its page will be handed. */
  windowOpening?(name: string, url: string, pageParam: Record<string, unknown>): void;
  /** A window has closed, with its page and frames. */
  windowClosed?(name: string): void;
}

/**
 * The window stack: windows (one iframe each, bottom first, `root` at the bottom for the life of the
 * app), the frames laid over each window, swipe-back and the native navigation bar.
 */
export class WindowStack {
  /** Bottom first. */
  readonly windows: WindowRecord[] = [];
  readonly el: HTMLElement;
  private frameOrder = 1;

  constructor(
    root: HTMLElement,
    private readonly pages: PageRegistry,
    private readonly safeArea: SafeArea,
    private readonly events: StackEvents,
  ) {
    this.el = document.createElement('div');
    this.el.id = 'stack';
    root.appendChild(this.el);
  }

  windowOf(page: PageRecord): WindowRecord | undefined {
    return this.windows.find((w) => w.name === page.winName);
  }

  get top(): WindowRecord | undefined {
    return this.windows[this.windows.length - 1];
  }

  /** Pages in stack order: each window's page, then its frames. */
  orderedPages(): PageRecord[] {
    const list: PageRecord[] = [];
    for (const w of this.windows) {
      list.push(w.page);
      for (const f of w.frames.values()) list.push(f.page);
    }
    return list;
  }

  winSize(pageId: string): { w: number; h: number } {
    const page = this.pages.get(pageId);
    const win = page && this.windowOf(page);
    const box = (win?.body ?? this.el).getBoundingClientRect();
    return { w: Math.round(box.width), h: Math.round(box.height) };
  }

  // ---- windows ------------------------------------------------------------------------------

  createWindow(options: OpenWindowOptions, openerId: string | undefined): WindowRecord {
    this.events.windowOpening?.(options.name, options.url, options.pageParam ?? {});
    const el = document.createElement('section');
    el.className = 'win';
    el.dataset.name = options.name;
    el.style.background = options.bgColor ?? '#fff';
    if (options.navigationBar) el.appendChild(this.navBar(options));
    const body = document.createElement('div');
    body.className = 'win-body';
    el.appendChild(body);
    const page = this.pages.create(options.url, options.name, '', options.pageParam ?? {}, openerId, options.bgColor);
    const record: WindowRecord = {
      name: options.name, page, el, body, slidBackEnabled: options.slidBackEnabled !== false,
      navigationBar: options.navigationBar, frames: new Map(),
    };
    this.windows.push(record);
    this.el.appendChild(el);
    // Placed once its window is in the document: a page loaded ahead of time can only move there.
    this.pages.place(page, body);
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
          if (page.shellListeners.has('navbackbtn')) this.events.fireShell(page, 'navbackbtn', {});
          else if (page.shellListeners.has('navitembtn')) this.events.fireShell(page, 'navitembtn', { type: 'left' });
          else this.closeWindow(win);
        } else {
          this.events.fireShell(page, 'navitembtn', { type: 'right' });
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
      const top = i === this.windows.length - 1;
      w.el.setAttribute('aria-hidden', top ? 'false' : 'true');
      // A window under the top one is out of reach: no Tab stops in it, no focus, no taps.
      w.el.inert = !top;
    });
    // Focus left in a window now under another (the button that opened it) would go on walking that
    // window's page, out of sight: the new top window takes it.
    const focused = this.el.ownerDocument.activeElement;
    const above = this.top;
    if (above && focused && focused !== above.page.iframe && this.windows.some((w) => w !== above && w.el.contains(focused))) {
      (focused as HTMLElement).blur();
      above.page.iframe.focus({ preventScroll: true });
    }
  }

  /**
   * A window by name. The bottom window is named `root`, yet it holds the entry page, so opening that
   * page by its own name (`main`) brings the root window forward rather than opening a second home.
   */
  findWindow(name: string): WindowRecord | undefined {
    const root = this.windows.find((w) => w.name === 'root');
    if (root && name === pageName(root.page.path)) return root;
    return this.windows.find((w) => w.name === name);
  }

  closeWindow(win: WindowRecord): void {
    const at = this.windows.indexOf(win);
    if (at < 0 || win.name === 'root') return; // root stays for the life of the app
    this.windows.splice(at, 1);
    for (const frame of win.frames.values()) this.pages.forget(frame.page);
    this.pages.forget(win.page);
    win.el.remove();
    this.restack();
    this.events.windowClosed?.(win.name);
  }

  openWin(fromPageId: string, message: PageMessage<'openWin'>): void {
    const options = fromWire(message);
    const opened = this.bringOrCreate(fromPageId, options);
    if (options.alone) this.closeAllBut(opened);
  }

  /** Closes every window but `keep` and root, and root's frames. */
  private closeAllBut(keep: WindowRecord): void {
    for (const win of [...this.windows].reverse()) {
      if (win === keep) continue;
      if (win.name === 'root') for (const name of [...win.frames.keys()]) this.dropFrame(win, name);
      else this.closeWindow(win);
    }
  }

  private bringOrCreate(fromPageId: string, options: OpenWindowOptions): WindowRecord {
    const existing = this.findWindow(options.name);
    if (existing) {
      // Brought forward by stacking order alone: moving an iframe in the document would reload its page.
      this.windows.splice(this.windows.indexOf(existing), 1);
      this.windows.push(existing);
      existing.slidBackEnabled = existing.name === 'root' ? existing.slidBackEnabled : options.slidBackEnabled !== false;
      if (options.reload) {
        for (const frame of existing.frames.values()) {
          frame.page.iframe.remove();
          this.pages.forget(frame.page);
        }
        existing.frames.clear();
        reachCoveringFrame(existing);
        this.pages.renew(existing.page, options.pageParam ?? {});
      }
      this.restack();
      return existing;
    }
    return this.createWindow(options, fromPageId);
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
    if (!win || !win.slidBackEnabled || win !== this.top) return;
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

  openFrame(fromPageId: string, message: PageMessage<'openFrame'>): void {
    const options = fromWire(message);
    const from = this.pages.get(fromPageId);
    const win = from && this.windowOf(from);
    if (!win) return;
    const existing = win.frames.get(options.name);
    if (options.outside) {
      // An outside page is loaded afresh in a frame of its own; it is never renewed in place.
      if (existing) this.dropFrame(win, options.name);
      this.addFrame(win, options, this.pages.createOutside(options.url, win.name, options.name, fromPageId, options.bgColor));
      return;
    }
    if (existing) {
      this.placeFrame(existing.page.iframe, options.rect);
      existing.rect = options.rect;
      existing.page.iframe.style.zIndex = String(++this.frameOrder);
      if (options.reload) {
        existing.page.openerId = fromPageId;
        this.pages.renew(existing.page, options.pageParam ?? {});
      }
      this.framesChanged(win, coversWindow(options.rect));
      return;
    }
    this.addFrame(win, options, this.pages.create(options.url, win.name, options.name, options.pageParam ?? {}, fromPageId, options.bgColor));
  }

  /** Lays a new frame's page over its window and reports its loading to the window's pages. */
  private addFrame(win: WindowRecord, options: OpenFrameOptions, page: PageRecord): void {
    page.iframe.classList.add('frame');
    page.iframe.style.zIndex = String(++this.frameOrder);
    this.placeFrame(page.iframe, options.rect);
    const report = (state: FrameLoadReport['state']) => {
      for (const p of [win.page, ...[...win.frames.values()].map((f) => f.page)]) {
        for (const fn of p.frameLoadListeners) this.pages.onPage(p, () => fn(this.pages.toPage(p as LivePage, { name: options.name, state })));
      }
    };
    page.iframe.addEventListener('load', () => report('finish'));
    page.iframe.addEventListener('error', () => report('fail'));
    win.frames.set(options.name, { page, rect: options.rect });
    this.pages.place(page, win.body);
    report('start');
    this.framesChanged(win, coversWindow(options.rect));
  }

  /** A covering frame is the window's dialog: it alone is in reach, and focus follows it in and out. */
  private framesChanged(win: WindowRecord, covering: boolean): void {
    const cover = reachCoveringFrame(win);
    if (covering && win === this.top) focusCoveringFrame(win, cover);
  }

  private dropFrame(win: WindowRecord, name: string): void {
    const frame = win.frames.get(name);
    if (!frame) return;
    win.frames.delete(name);
    frame.page.iframe.remove();
    this.pages.forget(frame.page);
    this.framesChanged(win, coversWindow(frame.rect));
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
    this.pages.forget(frame.page);
    this.framesChanged(win, coversWindow(frame.rect));
  }

  onFrameLoad(pageId: string, fn: (report: FrameLoadReport) => void): void {
    this.pages.get(pageId)?.frameLoadListeners.push(fn);
  }

  execScript(fromPageId: string, target: { name?: string; frameName?: string }, script: string): void {
    const from = this.pages.get(fromPageId);
    const winName = target.name ?? from?.winName;
    const win = this.windows.find((w) => w.name === winName);
    const page = target.frameName ? win?.frames.get(target.frameName)?.page : win?.page;
    if (!page || !this.pages.live(page)) return;
    const realm = page.win as Window & typeof globalThis;
    this.pages.onPage(page, () => new realm.Function(script)());
  }
}
