import { isRecorderRtId } from '../../../../api/classroom';
import type { FreshSig } from '../../../../platform/standins/user-sig';
import type { RtcEnterRoomOptions, RtcEvent, RtcFillMode, RtcRect, RtcVideoEncoderParam } from '../../../../platform/rtc/definitions';
import { AutoplayGate } from '../autoplay';
import { DeviceTest } from '../device-check';
import { LocalDevices } from './devices';
import { BackgroundMusic } from './music';
import { QualityWatch } from './quality';
import { PeerConnections, type ConnectionMaker } from './peers';
import { MediaSignalling } from './signalling';
import { RoomPages, type MediaPlaces } from '../page-side';

/**
 * The media room as the shell holds it: one per app, shared by every page. It joins the room's
 * parts, each with one job: the signalling socket (`MediaSignalling`), one WebRTC connection to each
 * other user (`PeerConnections`), our camera and microphone (`LocalDevices`), the background music
 * mixed into what we send (`BackgroundMusic`), the pictures laid on the surfaces that pages name
 * with the events told to the listening page (`RoomPages`), the connections' quality and what we
 * send when it is poor (`QualityWatch`), sound waiting for the user's tap (`AutoplayGate`) and the
 * device check before class (`DeviceTest`).
 */
export class MediaHost {
  private readonly pages: RoomPages;
  private readonly signalling: MediaSignalling;
  private readonly peers: PeerConnections;
  private readonly devices: LocalDevices;
  private readonly autoplay = new AutoplayGate(() => this.pages.emit({ action: 'autoplayFailed', status: true }));
  private readonly music = new BackgroundMusic(this.autoplay);
  private readonly quality: QualityWatch;
  private readonly check: DeviceTest;
  /** The signalling socket dropped after we entered, and is not back in the room yet. */
  private signallingDown = false;
  /** What the listener was last told: our links were down (`connectionLost`). */
  private toldDown = false;

  constructor(url: string | undefined, private readonly places: MediaPlaces, freshSig?: FreshSig, makeConnection?: ConnectionMaker) {
    this.pages = new RoomPages(places, () => { this.devices.previewing = false; }, () => this.check.stopAll());
    this.devices = new LocalDevices((event) => this.pages.emit(event));
    this.check = new DeviceTest({
      emit: (event) => this.pages.emit(event),
      show: (pageId, fixedOn, rect, stream) => this.pages.placeCheck(pageId, fixedOn, rect, stream),
      resolve: (pageId, path) => places.resolve(pageId, path),
    }, this.autoplay);
    this.quality = new QualityWatch({
      connections: () => this.peers.users.flatMap((u) => { const pc = this.peers.connectionTo(u); return pc ? [[u, pc] as [string, RTCPeerConnection]] : []; }),
      emit: (event) => this.pages.emit(event),
      frameRate: () => this.devices.encoder.frameRate,
    });
    this.peers = new PeerConnections({
      signal: (to, signal) => this.signalling.signal(to, signal),
      emit: (event) => this.pages.emit(event),
      linkChanged: () => this.tellLink(),
      picture: (userId, stream) => this.pages.setStream(`remote:${userId}`, stream),
      playSound: (audio) => this.autoplay.play(audio),
      outgoing: () => ({
        audio: this.devices.sendingAudio ? (this.music.mixed ?? this.devices.microphone) : null,
        video: this.devices.previewing ? this.devices.camera : null,
        // while the connection is poor the frame rate stays lowered whenever the senders are set again
        frameRate: this.quality.lowered ? Math.min(8, this.devices.encoder.frameRate) : this.devices.encoder.frameRate,
      }),
    }, makeConnection);
    this.signalling = new MediaSignalling(url, {
      entered: (data) => {
        this.peers.ice = { iceServers: data.iceServers ?? [], iceTransportPolicy: data.iceTransportPolicy === 'relay' ? 'relay' : 'all' };
        // the relay may have moved (a restarted service): connections kept across the entry follow it
        this.peers.renewIce(data.iceServers ?? []);
        this.pages.emit({ action: 'enterRoom', status: true });
        this.quality.start();
        // back in after a drop: whoever is no longer there is not waited for
        this.peers.keepOnly(data.peers ?? []);
        for (const userId of data.peers ?? []) void this.peers.offerTo(userId);
      },
      refused: (error) => this.pages.emit({ action: 'enterRoom', status: false, error }),
      displaced: (msg) => {
        this.peers.dropAll();
        this.pages.emit({ action: 'kickedOut', status: true, msg });
      },
      peer: (action, userId) => {
        // joining, they offer: an older connection of theirs is gone
        this.peers.drop(userId, { left: action === 'leave' });
        // the service's recorder leaving is no user leaving: only its connection goes
        if (action === 'leave' && !isRecorderRtId(userId)) this.pages.emit({ action: 'remoteUserLeaveRoom', status: true, userId });
      },
      signal: (from, signal) => void this.peers.onSignal(from, signal),
      link: (up) => {
        this.signallingDown = !up;
        this.tellLink();
      },
      ice: (iceServers) => this.peers.renewIce(iceServers),
    }, freshSig);
  }

  /** Whether a link of the room is down now: the signalling, or a connection that was up. */
  get linkDown(): boolean {
    return this.signallingDown || this.peers.linkDown;
  }

  /** Tells the listener when the room's links go down, and when every one is up again. */
  private tellLink(): void {
    const down = this.linkDown;
    if (down === this.toldDown) return;
    this.toldDown = down;
    this.pages.emit({ action: down ? 'connectionLost' : 'connectionRecovery', status: true });
  }

  // ---- the room ----

  /**
   * A page that will enter the room is on its way (its window is opening): the signalling socket
   * opens now, so that the entry finds it open. Nothing is sent on it before the entry.
   */
  openAhead(): void {
    this.signalling.openAhead();
  }

  enterRoom(_pageId: string, options: RtcEnterRoomOptions): void {
    // a socket opened ahead is kept for this entry; anything else of an earlier room goes
    if (this.signalling.waitingAhead) this.peers.dropAll();
    else this.leave();
    if (!this.signalling.available) return this.pages.emit({ action: 'enterRoom', status: false, error: { code: 'unavailable', msg: '没有可用的音视频服务' } });
    this.signalling.join(options);
  }

  exitRoom(): void {
    this.leave();
  }

  setListener(pageId: string, fn: (event: RtcEvent) => void): void {
    this.pages.setListener(pageId, fn);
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
    this.pages.placeLocal(pageId, fixedOn, rect, () => this.devices.cameraStream());
    void this.devices.startCamera().then(() => {
      if (!this.devices.previewing) return;
      this.pages.setStream('local', this.devices.cameraStream());
      this.peers.attach();
    });
  }

  stopLocalPreview(): void {
    this.devices.stopCamera();
    this.pages.remove('local');
    this.peers.attach();
  }

  setLocalViewFillMode(type: RtcFillMode): void {
    this.pages.setLocalFill(type);
  }

  // ---- sound waiting for a tap, and the device check ----

  resumeAudio(): void {
    this.autoplay.resume();
  }

  startCameraDeviceTest(pageId: string, fixedOn: string, rect: RtcRect): void {
    this.check.startCamera(pageId, fixedOn, rect);
  }

  stopCameraDeviceTest(): void {
    this.check.stopCamera();
  }

  startMicDeviceTest(_pageId: string, interval: number): void {
    this.check.startMic(interval);
  }

  stopMicDeviceTest(): void {
    this.check.stopMic();
  }

  startSpeakerDeviceTest(pageId: string, path: string): void {
    this.check.startSpeaker(pageId, path);
  }

  stopSpeakerDeviceTest(): void {
    this.check.stopSpeaker();
  }

  // ---- the others' pictures ----

  startRemoteView(pageId: string, remoteUid: string, fixedOn: string, rect: RtcRect): void {
    this.pages.placeRemote(pageId, remoteUid, fixedOn, rect, () => this.peers.remoteVideo(remoteUid));
  }

  stopRemoteView(remoteUid: string): void {
    this.pages.removeRemote(remoteUid);
  }

  setRemoteViewFillMode(remoteUid: string, type: RtcFillMode): void {
    this.pages.setRemoteFill(remoteUid, type);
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
    return this.pages.keys();
  }

  private leave(): void {
    this.quality.stop();
    this.signalling.leave();
    this.peers.dropAll();
    // a room we left has no links to be down: nothing more is told of it
    this.signallingDown = false;
    this.toldDown = false;
  }

  /** Ends everything: the room, the devices and the pictures. */
  dispose(): void {
    this.exitRoom();
    this.stopLocalPreview();
    this.stopLocalAudio();
    this.stopBGM();
    this.check.stopAll();
    this.pages.dispose();
  }
}
