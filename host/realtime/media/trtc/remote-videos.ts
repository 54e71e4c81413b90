import type { RoomPages } from '../page-side';
import type { TrtcClient, TrtcSdk } from './sdk-types';

export interface RemoteVideosOptions {
  /** The SDK's client, once made. */
  client(): TrtcClient | null;
  pages: RoomPages;
  sdk: TrtcSdk;
  /** The room's current entry: a camera that arrives after we left (or entered again) is not shown. */
  generation(): number;
  /** A picture for a track. */
  stream(track: MediaStreamTrack): MediaStream;
}

/**
 * The others' camera pictures: the SDK receives a user's camera once both a view wants it and they
 * send it, and the picture is laid on that view. What it receives goes on while they send it, so a
 * view asking again has the picture at once.
 */
export class RemoteVideos {
  /** Remote users sending a camera picture now. */
  private readonly sending = new Set<string>();
  /** Remote users whose camera the SDK receives for us, and those it is about to. */
  private readonly receiving = new Set<string>();
  private readonly subscribing = new Set<string>();

  constructor(private readonly options: RemoteVideosOptions) {}

  /** `userId` began sending their camera. */
  sendingStarted(userId: string): void {
    this.sending.add(userId);
    this.show(userId);
  }

  /** `userId` stopped sending their camera, or left. */
  sendingStopped(userId: string): void {
    this.sending.delete(userId);
    this.hide(userId);
  }

  /** The SDK entered again: what it received starts again as the others are announced again. */
  restarted(): void {
    for (const userId of this.receiving) this.options.pages.setStream(`remote:${userId}`, null);
    this.receiving.clear();
    this.subscribing.clear();
    this.sending.clear();
  }

  /** We left: every picture goes. */
  cleared(): void {
    for (const userId of [...this.sending, ...this.receiving]) this.hide(userId);
    this.sending.clear();
    this.subscribing.clear();
  }

  /** `userId`'s picture as the SDK receives it; null while it does not. */
  streamOf(userId: string): MediaStream | null {
    if (!this.receiving.has(userId)) return null;
    const track = this.options.client()?.getVideoTrack({ userId, streamType: this.options.sdk.TYPE.STREAM_TYPE_MAIN });
    return track ? this.options.stream(track) : null;
  }

  /** Receives `userId`'s camera once both a view wants it and they send it, and lays it on the view. */
  show(userId: string): void {
    const { pages, sdk } = this.options;
    const trtc = this.options.client();
    if (!trtc || !this.sending.has(userId) || !pages.has(`remote:${userId}`)) return;
    if (this.receiving.has(userId)) return pages.setStream(`remote:${userId}`, this.streamOf(userId));
    if (this.subscribing.has(userId)) return;
    this.subscribing.add(userId);
    const generation = this.options.generation();
    trtc.startRemoteVideo({ userId, streamType: sdk.TYPE.STREAM_TYPE_MAIN, view: null }).then(
      () => {
        this.subscribing.delete(userId);
        if (generation !== this.options.generation() || !this.sending.has(userId)) return;
        this.receiving.add(userId);
        pages.setStream(`remote:${userId}`, this.streamOf(userId));
      },
      () => { this.subscribing.delete(userId); },
    );
  }

  private hide(userId: string): void {
    this.receiving.delete(userId);
    this.options.pages.setStream(`remote:${userId}`, null);
  }
}
