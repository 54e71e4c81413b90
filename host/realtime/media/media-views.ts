import type { RtcFillMode, RtcRect } from '../../../platform/rtc/definitions';

/**
 * Pictures laid on named surfaces, as a native shell lays its video views on a frame's view: a
 * `<video>` beside the surface's element (the frame's iframe), at the surface's place plus `rect`,
 * on the same layer, so that frames opened later still cover it. Each picture follows its surface
 * when it moves or changes layer, and goes when the surface goes (the frame or its window closed).
 */
export class MediaViews {
  private readonly views = new Map<string, { el: HTMLVideoElement; surface: HTMLElement; rect: RtcRect }>();
  private readonly observer: MutationObserver;
  private readonly onResize = () => this.relayout();

  /**
   * @param root the element whose subtree holds every surface; watched for moves and removals
   * @param gone told when a view went because its surface went
   * @param shown told once a view's picture has its first frame on screen: after the animation frame
   *   that drew it, so that work started then does not hold that frame back (again for each new picture)
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly gone: (key: string) => void = () => {},
    private readonly shown: (key: string) => void = () => {},
  ) {
    this.observer = new MutationObserver(() => this.relayout());
    this.observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
    window.addEventListener('resize', this.onResize);
  }

  /** Shows `stream` (or nothing yet) on `surface` in `rect`, under `key`; replaces what `key` showed. */
  place(key: string, surface: HTMLElement, rect: RtcRect, stream: MediaStream | null, fill: RtcFillMode, mirror = false): void {
    this.remove(key);
    const el = document.createElement('video');
    el.autoplay = true;
    el.muted = true; // sound plays through the room's own audio elements
    el.playsInline = true;
    el.dataset.rtView = key;
    el.className = 'rt-view';
    Object.assign(el.style, { position: 'absolute', pointerEvents: 'none', background: '#000', transform: mirror ? 'scaleX(-1)' : '' });
    el.srcObject = stream;
    el.addEventListener('loadeddata', () => {
      const picture = el.srcObject;
      requestAnimationFrame(() => setTimeout(() => {
        if (this.views.get(key)?.el === el && picture && el.srcObject === picture) this.shown(key);
      }));
    });
    surface.after(el);
    this.views.set(key, { el, surface, rect: { ...rect } });
    this.setFill(key, fill);
    this.layout(key);
  }

  /**
   * Gives the view under `key` a new picture. Without one (null) the view is not drawn, so that what
   * lies under the frame shows through (the classroom's "老师未进入课堂" before the teacher comes).
   */
  setStream(key: string, stream: MediaStream | null): void {
    const view = this.views.get(key);
    if (view && view.el.srcObject !== stream) view.el.srcObject = stream;
    this.layout(key);
  }

  setFill(key: string, fill: RtcFillMode): void {
    const view = this.views.get(key);
    if (view) view.el.style.objectFit = fill === 1 ? 'contain' : 'cover';
  }

  has(key: string): boolean {
    return this.views.has(key);
  }

  remove(key: string): void {
    const view = this.views.get(key);
    if (!view) return;
    view.el.srcObject = null;
    view.el.remove();
    this.views.delete(key);
  }

  keys(): string[] {
    return [...this.views.keys()];
  }

  dispose(): void {
    this.observer.disconnect();
    window.removeEventListener('resize', this.onResize);
    for (const key of this.keys()) this.remove(key);
  }

  /** Puts every view where its surface is now; drops those whose surface has gone. */
  relayout(): void {
    for (const key of this.keys()) this.layout(key);
  }

  private layout(key: string): void {
    const view = this.views.get(key);
    if (!view) return;
    const { el, surface, rect } = view;
    if (!surface.isConnected || !this.root.contains(surface)) {
      this.remove(key);
      this.gone(key);
      return;
    }
    if (el.previousElementSibling !== surface && el.parentElement !== surface.parentElement) surface.after(el);
    const style = getComputedStyle(surface);
    const hidden = style.display === 'none' || style.visibility === 'hidden';
    const left = `${surface.offsetLeft + rect.x}px`;
    const top = `${surface.offsetTop + rect.y}px`;
    const width = `${Math.max(0, rect.w)}px`;
    const height = `${Math.max(0, rect.h)}px`;
    const zIndex = surface.style.zIndex || style.zIndex;
    const s = el.style;
    // writing equal values would still count as a change for the observer; leave them be
    if (s.left !== left) s.left = left;
    if (s.top !== top) s.top = top;
    if (s.width !== width) s.width = width;
    if (s.height !== height) s.height = height;
    if (s.zIndex !== (zIndex === 'auto' ? '' : zIndex)) s.zIndex = zIndex === 'auto' ? '' : zIndex;
    const display = hidden || !el.srcObject ? 'none' : '';
    if (s.display !== display) s.display = display;
  }
}
