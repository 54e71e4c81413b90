import type { RtcEvent } from '../platform/rtc/definitions';
import { callMedia, listenMedia } from './media-bridge';
import type { MediaRoom } from './media-room';

/**
 * A media room whose code (and the vendor SDK in it) is downloaded on the first page call, so the
 * shell carries none of it until a class starts. Calls made meanwhile run in their order once it is
 * there. A failed download answers an entry with `unavailable` and is tried again on the next call.
 */
export class LazyMediaRoom {
  private room: Promise<MediaRoom> | null = null;
  private listener: { pageId: string; fn: (event: string) => void } | null = null;

  constructor(
    private readonly load: () => Promise<MediaRoom>,
    /** Runs `fn` on the page's own event loop, if the page is still there. */
    private readonly onPage: (pageId: string, fn: () => void) => void,
  ) {}

  call(pageId: string, op: string, options: string): void {
    this.loaded().then(
      (room) => callMedia(room, pageId, op, options),
      () => {
        if (op !== 'enterRoom' || !this.listener) return;
        const { pageId: to, fn } = this.listener;
        const event: RtcEvent = { action: 'enterRoom', status: false, error: { code: 'unavailable', msg: '音视频组件未能加载' } };
        this.onPage(to, () => fn(JSON.stringify(event)));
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

  private loaded(): Promise<MediaRoom> {
    if (!this.room) {
      const room = this.load();
      this.room = room;
      room.catch(() => { if (this.room === room) this.room = null; });
    }
    return this.room;
  }
}
