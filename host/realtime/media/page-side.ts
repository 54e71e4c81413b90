import type { RtcEvent, RtcFillMode, RtcRect } from '../../../platform/rtc/definitions';
import { MediaViews } from './media-views';

export interface MediaPlaces {
  /** The element holding every surface a picture can be placed on. */
  root: HTMLElement;
  /** The surface `fixedOn` names, seen from the calling page (a frame of its window); null when there is none. */
  surface(pageId: string, fixedOn: string): HTMLElement | null;
  /** Runs `fn` on the page's own event loop, if the page is still there. */
  onPage(pageId: string, fn: () => void): void;
  /** Where a page-relative sound path (`../icon/dou1.mp3`) points, seen from the page. */
  resolve(pageId: string, path: string): string;
}

/**
 * A media room's side that faces the pages, whichever service the room runs on: our camera's
 * picture and the others' laid on the frames that pages name (`MediaViews`), each view keeping the
 * fill mode it was given, and the room's events told to its one listener. Views are keyed "local"
 * and "remote:<userId>".
 */
export class RoomPages {
  private listener: { pageId: string; fn: (event: RtcEvent) => void } | null = null;
  private readonly views: MediaViews;
  private localFill: RtcFillMode = 0;
  private readonly remoteViews = new Map<string, { fill: RtcFillMode }>();

  /**
   * @param localGone told when our own picture went because its frame went
   * @param checkGone told when the device check's picture went because its page went (closed by
   *   anything but the check itself), so that the devices it opened are closed too
   */
  constructor(private readonly places: MediaPlaces, localGone: () => void, checkGone: () => void = () => {}) {
    this.views = new MediaViews(places.root, (key) => {
      if (key === 'local') localGone();
      else if (key === 'check') checkGone();
      else if (key.startsWith('remote:')) this.remoteViews.delete(key.slice('remote:'.length));
    }, (key) => {
      if (key.startsWith('remote:')) this.emit({ action: 'firstVideoFrame', status: true, userId: key.slice('remote:'.length) });
    });
  }

  setListener(pageId: string, fn: (event: RtcEvent) => void): void {
    this.listener = { pageId, fn };
  }

  /** Tells the room's listener, on its page's own event loop; events while none is set are not kept. */
  emit(event: RtcEvent): void {
    const listener = this.listener;
    if (!listener) return;
    this.places.onPage(listener.pageId, () => listener.fn(event));
  }

  /** Lays our camera's picture (mirrored) on the page's `fixedOn`, where there is such a frame. */
  placeLocal(pageId: string, fixedOn: string, rect: RtcRect, stream: () => MediaStream | null): void {
    const surface = this.places.surface(pageId, fixedOn);
    if (surface) this.views.place('local', surface, rect, stream(), this.localFill, true);
  }

  /** Lays the device check's camera picture (mirrored, filling its place) on the page's `fixedOn`; null takes it away. */
  placeCheck(pageId: string, fixedOn: string, rect: RtcRect, stream: MediaStream | null): void {
    const surface = stream && this.places.surface(pageId, fixedOn);
    if (surface) this.views.place('check', surface, rect, stream, 0, true);
    else this.views.remove('check');
  }

  setLocalFill(type: RtcFillMode): void {
    this.localFill = type;
    this.views.setFill('local', type);
  }

  /** Lays `remoteUid`'s picture on the page's `fixedOn`, with the fill mode its view was given before. */
  placeRemote(pageId: string, remoteUid: string, fixedOn: string, rect: RtcRect, stream: () => MediaStream | null): void {
    const fill = this.remoteViews.get(remoteUid)?.fill ?? 0;
    this.remoteViews.set(remoteUid, { fill });
    const surface = this.places.surface(pageId, fixedOn);
    if (surface) this.views.place(`remote:${remoteUid}`, surface, rect, stream(), fill);
  }

  removeRemote(remoteUid: string): void {
    this.views.remove(`remote:${remoteUid}`);
    this.remoteViews.delete(remoteUid);
  }

  setRemoteFill(remoteUid: string, type: RtcFillMode): void {
    const view = this.remoteViews.get(remoteUid);
    if (view) view.fill = type;
    else this.remoteViews.set(remoteUid, { fill: type });
    this.views.setFill(`remote:${remoteUid}`, type);
  }

  /** Gives the view under `key` a new picture, or none (null). */
  setStream(key: string, stream: MediaStream | null): void {
    this.views.setStream(key, stream);
  }

  has(key: string): boolean {
    return this.views.has(key);
  }

  remove(key: string): void {
    this.views.remove(key);
  }

  /** What is placed now, by view key ("local", "remote:teacherId12"). */
  keys(): string[] {
    return this.views.keys();
  }

  dispose(): void {
    this.views.dispose();
  }
}
