import type { AppEventListener, EventOrigin, SystemType } from '../../platform/shell/definitions';
import type { PageRecord } from '../windows/records';
import type { LivePage, PageRegistry } from '../windows/page-registry';
import type { WindowStack } from '../windows/window-stack';
import { fromWire, type PageMessage, type ShellToPage } from '../../api/frame-messages';

/**
 * App events: the shell's own events for one page or for all (the back key, pause and resume, a
 * tapped notification), and the app-wide events pages send one another, heard in stack order.
 */
/** Events held for one starting page at most; a page that never starts cannot hoard them. */
const MAX_HELD = 500;

export class AppEventHub {
  constructor(
    private readonly pages: PageRegistry,
    private readonly stack: WindowStack,
    private readonly systemType: SystemType,
  ) {}

  addShellListener(pageId: string, name: string, fn: (ret: unknown) => void): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    const list = page.shellListeners.get(name) ?? [];
    list.push(fn);
    page.shellListeners.set(name, list);
  }

  fireShell(page: PageRecord, name: string, ret: unknown): void {
    const fns = page.shellListeners.get(name);
    if (!fns || !this.pages.live(page)) return;
    for (const fn of [...fns]) this.pages.onPage(page, () => fn(this.pages.toPage(page as LivePage, ret)));
  }

  /** A shell event for every page that listens. */
  broadcastShell(name: string, ret: unknown): void {
    for (const page of this.stack.orderedPages()) this.fireShell(page, name, ret);
  }

  onAppEvent(pageId: string, name: string, fn: AppEventListener): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    page.appListeners.set(name, [...(page.appListeners.get(name) ?? []), fn]);
  }

  offAppEvent(pageId: string, name: string): void {
    this.pages.get(pageId)?.appListeners.delete(name);
  }

  sendEvent(pageId: string, name: string, extra: PageMessage<'sendEvent'>): void {
    const sender = this.pages.get(pageId);
    const origin: EventOrigin = { senderId: pageId, openerId: sender?.openerId };
    for (const page of this.stack.orderedPages()) {
      if (page.outside) continue;
      if (!page.started) {
        // still starting: its listeners are not set yet, and it hears the event once they are
        const held = (page.heldEvents ??= []);
        if (held.length < MAX_HELD) held.push({ name, extra, origin });
        continue;
      }
      this.deliver(page, name, extra, origin);
    }
  }

  /** The page has started: it hears what was sent meanwhile, in order, then everything as it comes. */
  started(pageId: string): void {
    const page = this.pages.get(pageId);
    if (!page || page.started) return;
    page.started = true;
    const held = page.heldEvents ?? [];
    page.heldEvents = [];
    for (const e of held) this.deliver(page, e.name, e.extra, e.origin);
  }

  private deliver(page: PageRecord, name: string, extra: PageMessage<'sendEvent'>, origin: EventOrigin): void {
    const fns = page.appListeners.get(name);
    if (!fns?.length) return;
    for (const fn of fns) {
      this.pages.onPage(page, () => {
        if (!page.appListeners.get(name)?.includes(fn)) return; // removed meanwhile
        const realm = page.win as Window & typeof globalThis;
        fn(fromWire<ShellToPage['appEvent']>(extra, realm.JSON), this.pages.toPage(page as LivePage, origin));
      });
    }
  }

  /** A page of the top window holds the back key while it shows something full screen; null gives it back. */
  claimBackKey(pageId: string, fn: (() => void) | null): void {
    const page = this.pages.get(pageId);
    if (page) page.backClaim = fn ?? undefined;
  }

  /**
   * The hardware back key: a page of the top window holding it gets it alone; else the top window
   * hears it when it listens, else a window above root closes.
   */
  keyback(): void {
    const top = this.stack.top;
    if (!top) return;
    const pages = [top.page, ...[...top.frames.values()].map((f) => f.page)];
    const holder = pages.find((p) => p.backClaim);
    if (holder) {
      const fn = holder.backClaim!;
      this.pages.onPage(holder, fn);
      return;
    }
    const listeners = pages.filter((p) => p.shellListeners.has('keyback'));
    if (listeners.length) for (const p of listeners) this.fireShell(p, 'keyback', {});
    else this.stack.closeWindow(top);
  }

  /** A tapped notification reaches the app as the system's event. */
  tapNotification(appParam: Record<string, unknown>): void {
    this.broadcastShell(this.systemType === 'ios' ? 'noticeclicked' : 'appintent', { appParam });
  }
}
