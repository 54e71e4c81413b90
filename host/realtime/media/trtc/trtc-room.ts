import TRTC from 'trtc-sdk-v5';
import type { TRTCEventTypes } from 'trtc-sdk-v5';
import { SEAT_TAKEN_MSG as OTHER_DEVICE_MSG } from '../../../../api/realtime';
import type { RtcEnterRoomOptions, RtcEvent, RtcFillMode, RtcRect, RtcVideoEncoderParam } from '../../../../platform/rtc/definitions';
import { AutoplayGate } from '../autoplay';
import { DeviceTest } from '../device-check';
import type { MediaRoom, VendorRoomOptions } from '../media-room';
import type { MediaPlaces, RoomPages } from '../page-side';
import { encoderProfile, FIRST_PROFILE } from './encoder-profile';
import { vendorQuality } from './quality';
import { RemoteVideos } from './remote-videos';
import { deviceError, entryError, sigExpired } from './sdk-errors';
import type { TrtcClient as Client, TrtcSdk } from './sdk-types';

type EventName = keyof TRTCEventTypes;
type EntryParams = { sdkAppId: number; userId: string; userSig: string; roomId: number };

const BGM_ID = 'bgm';

export interface TrtcRoomOptions extends VendorRoomOptions {
  /** A picture for a track; the browser's own MediaStream by default. */
  stream?: (track: MediaStreamTrack) => MediaStream;
}

/**
 * The app's one media room on the vendor's real-time SDK (`trtc-sdk-v5`), held by the shell like
 * the stand-in's room: every page's calls reach it, pictures are laid on the frames that pages name
 * and the room's events go to the one listener (`RoomPages`, as the stand-in does). The SDK plays
 * the remote users' sound itself; their pictures and our camera are taken from the SDK as tracks,
 * so the SDK never draws into the pages.
 *
 * The SDK's events are listened to for one entry at a time and let go when we leave, so a room we
 * left, or an entry that failed, never speaks to the listener again.
 */
export class TrtcRoom implements MediaRoom {
  private client: Client | null = null;
  private readonly pages: RoomPages;
  private generation = 0;
  private inRoom = false;
  private handlers: Array<[EventName, (...args: never[]) => void]> = [];
  /** Remote users whose sound we heard since they (or we) came. */
  private readonly heard = new Set<string>();
  private readonly remote: RemoteVideos;
  private readonly remoteMuted = new Set<string>();
  private audioOn = false;
  private audioMuted = false;
  private previewing = false;
  private profile = { ...FIRST_PROFILE };
  private readonly stream: (track: MediaStreamTrack) => MediaStream;
  /** Sound the SDK could not start until a tap: its own resumes, and our check's test sound. */
  private readonly resumes = new Set<() => Promise<void>>();
  private readonly autoplay = new AutoplayGate(() => this.pages.emit({ action: 'autoplayFailed', status: true }));
  private readonly check: DeviceTest;

  constructor(private readonly places: MediaPlaces, private readonly sdk: TrtcSdk, private readonly options: TrtcRoomOptions) {
    this.stream = options.stream ?? ((track) => new MediaStream([track]));
    this.pages = new options.Pages(places, () => this.stopLocalPreview(), () => this.check.stopAll());
    this.remote = new RemoteVideos({ client: () => this.client, pages: this.pages, sdk, generation: () => this.generation, stream: this.stream });
    this.check = new DeviceTest({
      emit: (event) => this.pages.emit(event),
      show: (pageId, fixedOn, rect, stream) => this.pages.placeCheck(pageId, fixedOn, rect, stream),
      resolve: (pageId, path) => places.resolve(pageId, path),
    }, this.autoplay);
  }

  private trtc(): Client {
    // the classroom shows its own button for sound the browser holds back, not the SDK's dialog
    this.client ??= this.sdk.create({ enableAutoPlayDialog: false });
    return this.client;
  }

  // ---- the room ----

  enterRoom(_pageId: string, options: RtcEnterRoomOptions): void {
    this.leave();
    const generation = ++this.generation;
    const trtc = this.trtc();
    const entry = { sdkAppId: Number(options.appId), userId: options.userId, userSig: options.userSig, roomId: Number(options.roomId) };
    // remote users already in the room may be announced before the entry itself answers
    let entered = false;
    const early: RtcEvent[] = [];
    const tell = (event: RtcEvent) => (entered ? this.pages.emit(event) : early.push(event));
    const on = <E extends EventName>(name: E, fn: (...args: TRTCEventTypes[E]) => void) => {
      trtc.on(name, fn);
      this.handlers.push([name, fn as (...args: never[]) => void]);
    };
    const E = this.sdk.EVENT;
    on(E.REMOTE_AUDIO_AVAILABLE, ({ userId }) => {
      if (this.remoteMuted.has(userId)) void trtc.muteRemoteAudio(userId, true).catch(() => {});
      if (this.heard.has(userId)) return;
      this.heard.add(userId);
      tell({ action: 'firstAudioFrame', status: true, userId });
    });
    on(E.REMOTE_VIDEO_AVAILABLE, ({ userId, streamType }) => {
      if (streamType === this.sdk.TYPE.STREAM_TYPE_MAIN) this.remote.sendingStarted(userId);
    });
    on(E.REMOTE_VIDEO_UNAVAILABLE, ({ userId, streamType }) => {
      if (streamType === this.sdk.TYPE.STREAM_TYPE_MAIN) this.remote.sendingStopped(userId);
    });
    on(E.REMOTE_USER_EXIT, ({ userId }) => {
      this.heard.delete(userId);
      this.remote.sendingStopped(userId);
      tell({ action: 'remoteUserLeaveRoom', status: true, userId });
    });
    on(E.AUTOPLAY_FAILED, ({ resume }) => {
      const first = this.resumes.size === 0 && !this.autoplay.waiting;
      if (typeof resume === 'function') this.resumes.add(resume);
      if (first) tell({ action: 'autoplayFailed', status: true });
    });
    on(E.NETWORK_QUALITY, (quality) => tell(vendorQuality(quality, [...this.heard])));
    // the SDK reconnects by itself; the classroom is told while it does, to say so
    let lost = false;
    on(E.CONNECTION_STATE_CHANGED, ({ state, prevState }) => {
      if (state === 'CONNECTED' && lost) {
        lost = false;
        tell({ action: 'connectionRecovery', status: true });
      } else if (state !== 'CONNECTED' && prevState === 'CONNECTED' && !lost) {
        lost = true;
        tell({ action: 'connectionLost', status: true });
      }
    });
    on(E.KICKED_OUT, ({ reason }) => {
      // the same student entered elsewhere, or the room was closed: this entry is over
      if (generation !== this.generation) return;
      this.exitRoom();
      if (reason === 'kick') tell({ action: 'kickedOut', status: true, msg: OTHER_DEVICE_MSG });
    });
    on(E.ERROR, (error) => {
      // the SDK lost the room and could not get back in: when only the signature ran out, we go
      // back in with a fresh one, and the class goes on
      if (generation !== this.generation || !this.inRoom || !this.sigExpired(error)) return;
      void this.freshEntry(generation, entry, (fresh) => {
        if (!fresh) return this.exitRoom();
        this.inRoom = false;
        this.remote.restarted();
        void trtc.exitRoom().catch(() => {}).then(() => this.enter(generation, trtc, { ...entry, userSig: fresh }, () => {}, () => this.exitRoom()));
      });
    });

    const fail = (e: unknown) => {
      if (generation !== this.generation) return;
      this.generation++;
      this.unlisten();
      this.pages.emit({ action: 'enterRoom', status: false, error: entryError(this.sdk.ERROR_CODE, e) });
    };
    const announceEntry = () => {
      entered = true;
      this.pages.emit({ action: 'enterRoom', status: true });
      for (const event of early.splice(0)) this.pages.emit(event);
    };
    this.enter(generation, trtc, entry, announceEntry, (e) => {
      // a signature that ran out before the class began is replaced once, unseen by the classroom
      if (generation !== this.generation || !this.sigExpired(e)) return fail(e);
      void this.freshEntry(generation, entry, (fresh) => {
        if (!fresh) return fail(e);
        this.enter(generation, trtc, { ...entry, userSig: fresh }, announceEntry, fail);
      });
    });
  }

  /** Enters the SDK's room for entry `generation`; `done` or `failed` only while that entry is current. */
  private enter(generation: number, trtc: Client, entry: EntryParams, done: () => void, failed: (e: unknown) => void): void {
    trtc.enterRoom(entry).then(
      () => {
        if (generation !== this.generation) return;
        this.inRoom = true;
        done();
      },
      (e: unknown) => { if (generation === this.generation) failed(e); },
    );
  }

  /** Whether the SDK refused our signature as run out, and a fresh one can be asked for. */
  private sigExpired(e: unknown): boolean {
    return !!this.options.freshSig && sigExpired(this.sdk.ERROR_CODE, e);
  }

  /** Asks for a fresh signature for the entry's user; `then` hears it (or undefined) while the entry is current. */
  private async freshEntry(generation: number, entry: EntryParams, then: (fresh: string | undefined) => void): Promise<void> {
    const fresh = await this.options.freshSig?.(entry.userId).catch(() => undefined);
    if (generation === this.generation) then(fresh);
  }

  exitRoom(): void {
    this.generation++;
    this.leave();
  }

  setListener(pageId: string, fn: (event: RtcEvent) => void): void {
    this.pages.setListener(pageId, fn);
  }

  private leave(): void {
    const wasIn = this.inRoom || this.handlers.length > 0;
    this.unlisten();
    this.inRoom = false;
    this.remote.cleared();
    this.heard.clear();
    if (wasIn) void this.client?.exitRoom().catch(() => {});
  }

  private unlisten(): void {
    const trtc = this.client;
    for (const [name, fn] of this.handlers) trtc?.off(name, fn as never);
    this.handlers = [];
  }

  // ---- our microphone and camera ----

  startLocalAudio(_pageId: string): void {
    this.audioOn = true;
    this.trtc().startLocalAudio({ mute: this.audioMuted }).catch((e: unknown) => {
      this.audioOn = false;
      this.pages.emit(deviceError('microphone', e));
    });
  }

  stopLocalAudio(): void {
    if (!this.audioOn) return;
    this.audioOn = false;
    void this.client?.stopLocalAudio().catch(() => {});
  }

  muteLocalAudio(mute: boolean): void {
    this.audioMuted = mute;
    if (this.audioOn) void this.client?.updateLocalAudio({ mute }).catch(() => {});
  }

  muteRemoteAudio(remoteUid: string, mute: boolean): void {
    if (mute) this.remoteMuted.add(remoteUid);
    else this.remoteMuted.delete(remoteUid);
    // a user not (yet) in the room is muted when their sound arrives
    if (this.inRoom && this.heard.has(remoteUid)) void this.client?.muteRemoteAudio(remoteUid, mute).catch(() => {});
  }

  setVideoEncoderParam(options: RtcVideoEncoderParam): void {
    this.profile = encoderProfile(this.profile, options);
    if (this.previewing) void this.client?.updateLocalVideo({ option: { profile: this.profile } }).catch(() => {});
  }

  startLocalPreview(pageId: string, fixedOn: string, rect: RtcRect): void {
    const wasOn = this.previewing;
    this.previewing = true;
    this.pages.placeLocal(pageId, fixedOn, rect, () => {
      const track = wasOn ? this.client?.getVideoTrack() : null;
      return track ? this.stream(track) : null;
    });
    if (wasOn) return;
    const trtc = this.trtc();
    trtc.startLocalVideo({ view: null, publish: true, option: { profile: this.profile } }).then(
      () => {
        if (!this.previewing) return;
        const camera = trtc.getVideoTrack();
        this.pages.setStream('local', camera ? this.stream(camera) : null);
      },
      (e: unknown) => {
        this.previewing = false;
        this.pages.emit(deviceError('camera', e));
      },
    );
  }

  stopLocalPreview(): void {
    this.pages.remove('local');
    if (!this.previewing) return;
    this.previewing = false;
    void this.client?.stopLocalVideo().catch(() => {});
  }

  setLocalViewFillMode(type: RtcFillMode): void {
    this.pages.setLocalFill(type);
  }

  // ---- the others' pictures ----

  startRemoteView(pageId: string, remoteUid: string, fixedOn: string, rect: RtcRect): void {
    this.pages.placeRemote(pageId, remoteUid, fixedOn, rect, () => this.remote.streamOf(remoteUid));
    this.remote.show(remoteUid);
  }

  /**
   * Stops showing `remoteUid`'s picture. What the SDK receives of them goes on while they send it,
   * so the picture is back at once when a view asks for it again.
   */
  stopRemoteView(remoteUid: string): void {
    this.pages.removeRemote(remoteUid);
  }

  setRemoteViewFillMode(remoteUid: string, type: RtcFillMode): void {
    this.pages.setRemoteFill(remoteUid, type);
  }

  // ---- background music ----

  playBGM(pageId: string, path: string): void {
    const trtc = this.trtc();
    const url = this.places.resolve(pageId, path);
    // the SDK's mixer plays the music for us and mixes it into what we send, replacing earlier music
    void trtc.stopPlugin('AudioMixer', { id: BGM_ID }).catch(() => {})
      .then(() => trtc.startPlugin('AudioMixer', { id: BGM_ID, url }))
      .catch(() => {});
  }

  stopBGM(): void {
    void this.client?.stopPlugin('AudioMixer', { id: BGM_ID }).catch(() => {});
  }

  // ---- sound waiting for a tap, and the device check ----

  resumeAudio(): void {
    const resumes = [...this.resumes];
    this.resumes.clear();
    for (const resume of resumes) resume().catch((e: unknown) => console.warn('sound still held back', e));
    this.autoplay.resume();
  }

  startCameraDeviceTest(pageId: string, fixedOn: string, rect: RtcRect): void { this.check.startCamera(pageId, fixedOn, rect); }
  stopCameraDeviceTest(): void { this.check.stopCamera(); }
  startMicDeviceTest(_pageId: string, interval: number): void { this.check.startMic(interval); }
  stopMicDeviceTest(): void { this.check.stopMic(); }
  startSpeakerDeviceTest(pageId: string, path: string): void { this.check.startSpeaker(pageId, path); }
  stopSpeakerDeviceTest(): void { this.check.stopSpeaker(); }

  /** What is placed now, by view key ("local", "remote:teacherId12"). */
  placedViews(): string[] {
    return this.pages.keys();
  }

  /** Ends everything: the room, the devices, the music and the pictures. */
  dispose(): void {
    this.exitRoom();
    this.stopLocalPreview();
    this.stopLocalAudio();
    this.stopBGM();
    this.check.stopAll();
    this.pages.dispose();
    this.client?.destroy();
    this.client = null;
  }
}

/** The shell's media room on the vendor SDK: what the shell calls once it has downloaded this entry of the build. */
export function create(places: MediaPlaces, options: TrtcRoomOptions): TrtcRoom {
  return new TrtcRoom(places, TRTC, options);
}
