import type { PageContext } from '../../platform/bridge/bridge';
import type { SafeArea, SystemType } from '../../platform/shell/definitions';
import type { RuntimeConfig } from '../../api/config';
import type { PageRecord } from './records';
import { outsideIframe } from './outside-frame';
import { PAGE_ALLOW, PagePool } from './page-pool';
import { pageTitle } from './page-titles';
import { toWire } from '../../api/frame-messages';

/** A live page: attached, still in the document, not forgotten. */
export type LivePage = PageRecord & { win: Window };

/**
 * Every page the host has given an iframe, by id, and the rules for reaching a page: callbacks run on
 * the page's own event loop, values are copied into its realm, and nothing reaches a page that is gone.
 */
export class PageRegistry {
  private readonly pages = new Map<string, PageRecord>();
  private nextPid = 1;
  private loads = 0;
  /** Told when a page goes, so what it left showing goes with it. */
  private readonly forgetHooks: Array<(page: PageRecord) => void> = [];
  /** Pages loaded ahead of time for new windows. */
  private readonly pool: PagePool;

  constructor(
    private readonly pageUrl: string,
    private readonly device: { systemType: SystemType; safeArea: SafeArea; config: RuntimeConfig },
  ) {
    this.pool = new PagePool(pageUrl);
  }

  get(pageId: string): PageRecord | undefined {
    return this.pages.get(pageId);
  }

  all(): IterableIterator<PageRecord> {
    return this.pages.values();
  }

  onForget(hook: (page: PageRecord) => void): void {
    this.forgetHooks.push(hook);
  }

  /**
   * A page for a window or frame. A window's page may come from the pool, already loaded; either way
   * it starts once `place` has put it into the document.
   */
  create(path: string, winName: string, frameName: string, pageParam: Record<string, unknown>, openerId?: string, bgColor?: string): PageRecord {
    const pid = `p${this.nextPid++}`;
    // Frames report their own load to their window, so only windows take a page loaded beforehand.
    const warm = frameName ? undefined : this.pool.take();
    const iframe = warm ?? document.createElement('iframe');
    iframe.name = frameName || winName;
    iframe.title = pageTitle(path, frameName || winName);
    // Reachable by Tab like any part of the screen (a page loaded ahead of time waited unreachable).
    iframe.removeAttribute('tabindex');
    if (frameName) iframe.dataset.window = winName;
    iframe.dataset.page = path;
    if (bgColor) iframe.style.background = bgColor;
    iframe.setAttribute('allow', PAGE_ALLOW);
    const page: PageRecord = {
      pid, path, winName, frameName, pageParam, openerId, iframe, warm: !!warm, win: null, ready: false,
      appListeners: new Map(), shellListeners: new Map(), frameLoadListeners: [],
    };
    this.pages.set(pid, page);
    if (!warm) iframe.src = this.src(page, false);
    return page;
  }

  /** A frame over an outside web page, sandboxed away from the host (see `outside-frame.ts`). */
  createOutside(url: string, winName: string, frameName: string, openerId?: string, bgColor?: string): PageRecord {
    const pid = `p${this.nextPid++}`;
    const iframe = outsideIframe(document, { name: frameName, winName, url, base: location.href, bgColor });
    const page: PageRecord = {
      pid, path: '', winName, frameName, pageParam: {}, openerId, iframe, win: null, ready: false,
      appListeners: new Map(), shellListeners: new Map(), frameLoadListeners: [], outside: true,
    };
    this.pages.set(pid, page);
    return page;
  }

  /** Puts the page's iframe into `parent`: a warm page moves there alive and starts; any other loads. */
  place(page: PageRecord, parent: HTMLElement): void {
    if (page.warm) {
      page.warm = false;
      if (PagePool.claim(page.iframe, parent, page.pid)) return;
      page.iframe.src = this.src(page, false);
    }
    parent.appendChild(page.iframe);
  }

  /** The page's address; a reload changes its query so the iframe navigates afresh. */
  private src(page: PageRecord, reload: boolean): string {
    const again = reload ? `&load=${++this.loads}` : '';
    return `${this.pageUrl}?page=${encodeURIComponent(page.path)}${again}#pid=${page.pid}`;
  }

  /** The page is gone (closed, or reloaded under a new id): so are its callbacks and what it left showing. */
  forget(page: PageRecord): void {
    this.pages.delete(page.pid);
    page.win = null;
    for (const hook of this.forgetHooks) hook(page);
  }

  /**
   * Loads the page again under a new id, so that answers still on their way to its earlier life
   * (a dialog, a sheet, a permission request) are dropped rather than handed to the new page.
   */
  renew(page: PageRecord, pageParam: Record<string, unknown>): void {
    this.forget(page);
    page.pid = `p${this.nextPid++}`;
    page.pageParam = pageParam;
    page.ready = false;
    page.started = false;
    page.heldEvents = [];
    page.appListeners = new Map();
    page.shellListeners = new Map();
    page.frameLoadListeners = [];
    page.pushListener = undefined;
    page.backClaim = undefined;
    page.iframe.removeAttribute('data-ready');
    this.pages.set(page.pid, page);
    page.iframe.src = this.src(page, true);
  }

  live(page: PageRecord | undefined): page is LivePage {
    return !!page && !!page.win && page.iframe.isConnected && this.pages.has(page.pid);
  }

  /** Runs `fn` on the page's own event loop; nothing runs once the page is gone. */
  onPage(page: PageRecord, fn: () => void): void {
    if (!this.live(page)) return;
    page.win.setTimeout(() => { if (this.live(page)) fn(); }, 0);
  }

  /** Copies a host-side value into the page's realm. */
  toPage<T>(page: LivePage, value: T): T {
    return (page.win as Window & typeof globalThis).JSON.parse(JSON.stringify(value ?? {})) as T;
  }

  /** Hands `value` to a page's callback on the page's loop, copied into its realm; dropped if the page went. */
  answer<T>(pageId: string, fn: (value: T) => void, value: T): void {
    const page = this.pages.get(pageId);
    if (page) this.onPage(page, () => fn(this.toPage(page as LivePage, value)));
  }

  attach(pageId: string, win: Window): PageContext | undefined {
    const page = this.pages.get(pageId);
    // An outside page is never one of the app's pages, whatever it claims.
    if (!page || page.outside) return undefined;
    page.win = win;
    page.ready = false;
    page.backClaim = undefined;
    page.appListeners.clear();
    page.shellListeners.clear();
    page.frameLoadListeners = [];
    page.pushListener = undefined;
    return {
      pageId, pagePath: page.path, winName: page.winName, frameName: page.frameName,
      pageParam: toWire(page.pageParam), systemType: this.device.systemType, safeArea: { ...this.device.safeArea },
      config: toWire(this.device.config),
    };
  }

  ready(pageId: string): void {
    const page = this.pages.get(pageId);
    if (page) {
      page.ready = true;
      page.iframe.dataset.ready = 'true';
    }
    // Every page that has finished starting leaves the browser free to load the next warm page.
    this.pool.refill();
  }
}
