/*
 * Turns a downward drag on the document into a refresh, with state held in the drag's start point,
 * the damped pull and the `refreshing` flag. A release past the threshold starts the loading
 * animation and calls `onRefresh`; the header then stays open until `refreshDone` is called.
 */
import type { PullRefreshModule, RefreshHeaderOptions } from './definitions';

/** How far the student must pull, in pixels, before letting go refreshes. */
const THRESHOLD = 70;
const MAX_PULL = 120;

/**
 * Pull-to-refresh on a page's own document: a header slides in above the content while the page,
 * scrolled to its top, is dragged down by touch or mouse.
 */
export class PullRefreshWeb implements PullRefreshModule {
  refreshing = false;
  private header: HTMLDivElement | null = null;
  private img: HTMLImageElement | null = null;
  private animation = 0;

  constructor(private readonly win: Window = window) {}

  setRefreshHeader(options: RefreshHeaderOptions, onRefresh: () => void): void {
    const doc = this.win.document;
    const header = doc.createElement('div');
    header.setAttribute('data-refresh-header', '');
    header.setAttribute('aria-hidden', 'true');
    Object.assign(header.style, {
      position: 'fixed', left: '0', right: '0', top: '0', height: '0px', overflow: 'hidden', zIndex: '50',
      background: options.bgColor, display: 'flex', alignItems: 'center', justifyContent: 'center',
      transition: 'height 150ms ease-out',
    });
    const img = doc.createElement('img');
    img.alt = '';
    Object.assign(img.style, { width: '40px', height: '40px' });
    img.src = options.pullFrames[0] ?? '';
    header.appendChild(img);
    doc.body.appendChild(header);
    this.header = header;
    this.img = img;

    let startY: number | null = null;
    let pulled = 0;
    const scrollTop = () => (doc.scrollingElement ?? doc.documentElement).scrollTop;
    doc.addEventListener('pointerdown', (e) => {
      // A drag counts only if it begins at the top of the page with no refresh running; otherwise
      // the moves and release that follow are ignored.
      startY = !this.refreshing && scrollTop() <= 0 ? e.clientY : null;
      pulled = 0;
    });
    doc.addEventListener('pointermove', (e) => {
      if (startY === null) return;
      // Damped to 0.6 of the finger's travel and capped: 100 pixels give 60, below the threshold,
      // and 200 or more give 120.
      pulled = Math.max(0, Math.min(MAX_PULL, (e.clientY - startY) * 0.6));
      if (pulled <= 0) return;
      // The height must follow the finger directly, without the 150 ms easing used on release.
      header.style.transition = 'none';
      header.style.height = `${pulled}px`;
      // With 8 frames, a pull of 35 is half the threshold and shows frame 3; from 70 on, the last
      // frame stays.
      const frame = Math.min(options.pullFrames.length - 1, Math.floor((pulled / THRESHOLD) * (options.pullFrames.length - 1)));
      img.src = options.pullFrames[Math.max(0, frame)] ?? '';
      const scale = Math.min(1, pulled / THRESHOLD);
      img.style.transform = `scale(${scale})`;
    });
    const release = () => {
      if (startY === null) return;
      startY = null;
      header.style.transition = 'height 150ms ease-out';
      if (pulled >= THRESHOLD) {
        this.refreshing = true;
        header.style.height = '60px';
        img.style.transform = 'scale(1)';
        this.play(options.loadingFrames, options.interval);
        // Called last, so a `refreshDone` made inside it finds the flag set and the interval
        // running, and can end both.
        onRefresh();
      } else {
        header.style.height = '0px';
      }
      pulled = 0;
    };
    doc.addEventListener('pointerup', release);
    doc.addEventListener('pointercancel', release);
  }

  refreshDone(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.win.clearInterval(this.animation);
    if (this.header) this.header.style.height = '0px';
  }

  private play(frames: string[], interval: number) {
    let i = 0;
    // Stops an earlier animation first, so two intervals never swap the picture at once.
    this.win.clearInterval(this.animation);
    this.animation = this.win.setInterval(() => {
      if (this.img) this.img.src = frames[i++ % frames.length] ?? '';
    }, interval);
  }
}
