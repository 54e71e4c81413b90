/**
 * A window opens faster when its page's script has already loaded and run. The pool keeps one page
 * loaded ahead of time (`page.html?warm=1`), waiting in a hidden holder for an id; taking it moves the
 * iframe into its window with `moveBefore`, which keeps the document alive (an ordinary move would
 * reload it). In a browser without `moveBefore` the pool stays empty and every page loads afresh.
 *
 * The host page itself starts the first of them (index.html), so that the first window's page loads
 * side by side with the host's own script instead of after it.
 *
 * A page is claimed by writing its id on its iframe (`data-pid`) and, once its script has run, by
 * calling its `kelanClaim`: a page whose script runs later finds the id on its iframe itself.
 */
type Claimable = Window & { kelanClaim?: (pageId: string) => void };

/** What every page's iframe allows; fixed when the iframe loads, so a warm page must have it from the start. */
export const PAGE_ALLOW = 'camera; microphone; autoplay; fullscreen; screen-wake-lock';

export class PagePool {
  private warm: HTMLIFrameElement | null = null;
  private holder: HTMLElement | null = null;
  private filling = false;

  /** `shown` resolves once the screen on top has arrived: the next page loads only then. */
  constructor(private readonly pageUrl: string, private readonly shown: () => Promise<void> = () => Promise.resolve()) {
    const early = document.querySelector<HTMLIFrameElement>('.page-pool > iframe');
    if (early && PagePool.supported()) {
      this.holder = early.parentElement;
      this.warm = early;
    } else {
      early?.parentElement?.remove();
    }
  }

  static supported(): boolean {
    return typeof (Element.prototype as Element & { moveBefore?: unknown }).moveBefore === 'function';
  }

  /**
   * Loads the next warm page once the screen on top has arrived and then the browser is idle (never
   * while a page is still starting, nor while the child's screen still waits for its pictures).
   */
  refill(): void {
    if (this.warm || this.filling || !PagePool.supported()) return;
    this.filling = true;
    const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 50));
    void this.shown().then(() => idle(() => {
      this.filling = false;
      if (this.warm) return;
      if (!this.holder) {
        this.holder = document.createElement('div');
        this.holder.className = 'page-pool';
        this.holder.setAttribute('aria-hidden', 'true');
        document.body.appendChild(this.holder);
      }
      const iframe = document.createElement('iframe');
      iframe.setAttribute('allow', PAGE_ALLOW);
      iframe.tabIndex = -1;
      iframe.src = `${this.pageUrl}?warm=1`;
      this.holder.appendChild(iframe);
      this.warm = iframe;
    }, { timeout: 1000 }));
  }

  /** The warm page, even one still loading: it is further along than a page not yet asked for. */
  take(): HTMLIFrameElement | undefined {
    const iframe = this.warm;
    if (!iframe?.isConnected) return undefined;
    this.warm = null;
    return iframe;
  }

  /** Moves a taken page into `parent` (which must be in the document) and starts it as `pageId`. */
  static claim(iframe: HTMLIFrameElement, parent: HTMLElement, pageId: string): boolean {
    if (!parent.isConnected || !iframe.isConnected) return false;
    (parent as HTMLElement & { moveBefore(node: Node, child: Node | null): void }).moveBefore(iframe, null);
    // Waiting, it was laid out at the viewport's size; in its window it fills the window, whatever
    // size that is now or later.
    iframe.style.removeProperty('width');
    iframe.style.removeProperty('height');
    iframe.style.removeProperty('border');
    iframe.removeAttribute('tabindex');
    iframe.dataset.pid = pageId;
    const win = iframe.contentWindow as Claimable | null;
    const claim = win?.kelanClaim;
    // The page starts on its own event loop, as every call into a page does.
    if (claim) win.setTimeout(() => claim(pageId), 0);
    return true;
  }
}
