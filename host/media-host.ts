import type { FreshSig } from '../platform/standins/user-sig';
import type { RtcEnterRoomOptions, RtcEvent, RtcFillMode, RtcRect, RtcVideoEncoderParam } from '../platform/rtc/definitions';
import { LocalDevices } from './media-devices';
import { BackgroundMusic } from './media-music';
import { PeerConnections } from './media-peers';
import { MediaSignalling } from './media-signalling';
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
 * The media room as the shell holds it: one per app, shared by every page. It joins the room's
 * parts, each with one job: the signalling socket (`MediaSignalling`), one WebRTC connection to each
 * other user (`PeerConnections`), our camera and microphone (`LocalDevices`), the background music
 * mixed into what we send (`BackgroundMusic`), and the pictures laid on the surfaces that pages name
 * (`MediaViews`).
 */
export class MediaHost {
  private listener: { pageId: string; fn: (event: RtcEvent) => void } | null = null;
  private readonly views: MediaViews;
  private readonly signalling: MediaSignalling;
  private readonly peers: PeerConnections;
  private readonly devices: LocalDevices;
  private readonly music = new BackgroundMusic();
  private localFill: RtcFillMode = 0;
  private readonly remoteViews = new Map<string, { fill: RtcFillMode }>();

  constructor(url: string | undefined, private readonly places: MediaPlaces, freshSig?: FreshSig) {
    this.views = new MediaViews(places.root, (key) => {
      if (key === 'local') this.devices.previewing = false;
      else this.remoteViews.delete(key.slice('remote:'.length));
    });
    this.devices = new LocalDevices((event) => this.emit(event));
    this.peers = new PeerConnections({
      signal: (to, signal) => this.signalling.signal(to, signal),
      emit: (event) => this.emit(event),
      picture: (userId, stream) => this.views.setStream(`remote:${userId}`, stream),
      outgoing: () => ({
        audio: this.devices.sendingAudio ? (this.music.mixed ?? this.devices.microphone) : null,
        video: this.devices.previewing ? this.devices.camera : null,
        frameRate: this.devices.encoder.frameRate,
      }),
    });
    this.signalling = new MediaSignalling(url, {
      entered: (data) => {
        this.peers.ice = { iceServers: data.iceServers ?? [], iceTransportPolicy: data.iceTransportPolicy === 'relay' ? 'relay' : 'all' };
        this.emit({ action: 'enterRoom', status: true });
        for (const userId of data.peers ?? []) void this.peers.offerTo(userId);
      },
      refused: (error) => this.emit({ action: 'enterRoom', status: false, error }),
      peer: (action, userId) => {
        // joining, they offer: an older connection of theirs is gone
        this.peers.drop(userId);
        if (action === 'leave') this.emit({ action: 'remoteUserLeaveRoom', status: true, userId });
      },
      signal: (from, signal) => void this.peers.onSignal(from, signal),
    }, freshSig);
  }

  // ---- the room ----

  enterRoom(_pageId: string, options: RtcEnterRoomOptions): void {
    this.leave();
    if (!this.signalling.available) return this.emit({ action: 'enterRoom', status: false, error: { code: 'unavailable', msg: '没有可用的音视频服务' } });
    this.signalling.join(options);
  }

  exitRoom(): void {
    this.leave();
  }

  setListener(pageId: string, fn: (event: RtcEvent) => void): void {
    this.listener = { pageId, fn };
  }

  /** Users in the room with us, by id. */
  get remoteUsers(): string[] {
    return this.peers.users;
  }

  /** `userId`'s sound plays for us: it has arrived over their connection and is not muted. */
  isHearing(userId: string): boolean {
    return this.peers.isHearing(userId);
  }

  /** The connection to `userId`, for its statistics. */
  connectionTo(userId: string): RTCPeerConnection | undefined {
    return this.peers.connectionTo(userId);
  }

  // ---- our microphone and camera ----

  startLocalAudio(_pageId: string): void {
    void this.devices.startAudio().then(() => this.peers.attach());
  }

  stopLocalAudio(): void {
    this.devices.stopAudio();
    this.peers.attach();
  }

  muteLocalAudio(mute: boolean): void {
    this.devices.muteAudio(mute);
  }

  muteRemoteAudio(remoteUid: string, mute: boolean): void {
    this.peers.mute(remoteUid, mute);
  }

  setVideoEncoderParam(options: RtcVideoEncoderParam): void {
    this.devices.setEncoder(options);
  }

  startLocalPreview(pageId: string, fixedOn: string, rect: RtcRect): void {
    this.devices.previewing = true;
    const surface = this.places.surface(pageId, fixedOn);
    if (surface) this.views.place('local', surface, rect, this.devices.cameraStream(), this.localFill, true);
    void this.devices.startCamera().then(() => {
      if (!this.devices.previewing) return;
      this.views.setStream('local', this.devices.cameraStream());
      this.peers.attach();
    });
  }

  stopLocalPreview(): void {
    this.devices.stopCamera();
    this.views.remove('local');
    this.peers.attach();
  }

  setLocalViewFillMode(type: RtcFillMode): void {
    this.localFill = type;
    this.views.setFill('local', type);
  }

  // ---- the others' pictures ----

  startRemoteView(pageId: string, remoteUid: string, fixedOn: string, rect: RtcRect): void {
    const fill = this.remoteViews.get(remoteUid)?.fill ?? 0;
    this.remoteViews.set(remoteUid, { fill });
    const surface = this.places.surface(pageId, fixedOn);
    if (surface) this.views.place(`remote:${remoteUid}`, surface, rect, this.peers.remoteVideo(remoteUid), fill);
  }

  stopRemoteView(remoteUid: string): void {
    this.views.remove(`remote:${remoteUid}`);
    this.remoteViews.delete(remoteUid);
  }

  setRemoteViewFillMode(remoteUid: string, type: RtcFillMode): void {
    const view = this.remoteViews.get(remoteUid);
    if (view) view.fill = type;
    else this.remoteViews.set(remoteUid, { fill: type });
    this.views.setFill(`remote:${remoteUid}`, type);
  }

  // ---- background music ----

  playBGM(pageId: string, path: string): void {
    this.music.play(this.places.resolve(pageId, path), this.devices.microphone);
    this.peers.attach();
  }

  stopBGM(): void {
    if (this.music.stop()) this.peers.attach();
  }

  /** What is placed now, by view key ("local", "remote:teacherId12"). */
  placedViews(): string[] {
    return this.views.keys();
  }

  private leave(): void {
    this.signalling.leave();
    this.peers.dropAll();
  }

  /** Tells the room's listener, on its page's own event loop; events while none is set are not kept. */
  private emit(event: RtcEvent): void {
    const listener = this.listener;
    if (!listener) return;
    this.places.onPage(listener.pageId, () => listener.fn(event));
  }

  /** Ends everything: the room, the devices and the pictures. */
  dispose(): void {
    this.exitRoom();
    this.stopLocalPreview();
    this.stopLocalAudio();
    this.stopBGM();
    this.views.dispose();
  }
}
