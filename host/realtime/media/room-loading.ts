import type { RtcEvent } from '../../../platform/rtc/definitions';
import { callMedia, listenMedia } from './media-bridge';
import type { MediaRoom } from './media-room';

/** A page's room listener: the page that listens and what it is told. */
export interface RoomListener {
  pageId: string;
  fn: (event: string) => void;
}

/** Tells the listening page, on its own event loop, that its entry failed: the room's code could not be loaded. */
export function tellEntryUnavailable(listener: RoomListener | null, onPage: (pageId: string, fn: () => void) => void): void {
  if (!listener) return;
  const event: RtcEvent = { action: 'enterRoom', status: false, error: { code: 'unavailable', msg: '音视频组件未能加载' } };
  onPage(listener.pageId, () => listener.fn(JSON.stringify(event)));
}

/** A download started once and shared by every caller; if it fails it is forgotten, so the next caller tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => { if (loading === started) loading = null; });
    }
    return loading;
  };
}

/**
 * A media room whose code (and the vendor SDK in it) is downloaded on the first page call, so the
 * shell carries none of it until a class starts. Calls made meanwhile run in their order once it is
 * there. A failed download answers an entry with `unavailable` and is tried again on the next call.
 */
export class LazyMediaRoom {
  private listener: RoomListener | null = null;
  private readonly loaded: () => Promise<MediaRoom>;

  constructor(
    load: () => Promise<MediaRoom>,
    /** Runs `fn` on the page's own event loop, if the page is still there. */
    private readonly onPage: (pageId: string, fn: () => void) => void,
  ) {
    this.loaded = loadOnce(load);
  }

  call(pageId: string, op: string, options: string): void {
    this.loaded().then(
      (room) => callMedia(room, pageId, op, options),
      () => {
        if (op === 'enterRoom') tellEntryUnavailable(this.listener, this.onPage);
      },
    );
  }

  /** Downloads the room's code now, for a class about to start; a failure is tried again on the next call. */
  prepare(): void {
    this.loaded().catch(() => {});
  }

  listen(pageId: string, fn: (event: string) => void): void {
    this.listener = { pageId, fn };
    this.loaded().then((room) => listenMedia(room, pageId, fn), () => {});
  }
}
