import type { RtcEnterRoomOptions, RtcError, RtcEvent, RtcFillMode, RtcModule, RtcNetworkQuality, RtcRect, RtcTestDevice, RtcVideoEncoderParam } from './definitions';

/**
 * The media room in memory, shared by the classroom and its tiles in a test.
 *
 * Entering succeeds on a later turn (or fails with `failNextEnter`). The far side of the room is
 * played with `remoteUserEnters` and `remoteUserLeaves`, which report at once while we are in the
 * room; users already there when we enter are heard right after our `enterRoom` event.
 * `pictureOn(frame)` tells what picture a frame shows now. Device checks succeed on a later turn
 * unless `refuseDevice` said otherwise; `micLevel`, `networkQuality` and `refuseAutoplay` play the
 * room's reports.
 */
export class FakeRtc implements RtcModule {
  /** Every operation called, by name, in order. */
  readonly calls: string[] = [];
  /** The room we are in, once entering succeeded. */
  room: RtcEnterRoomOptions | null = null;
  localAudio = false;
  localAudioMuted = false;
  readonly remoteAudioMuted = new Set<string>();
  encoder: RtcVideoEncoderParam | null = null;
  localPreview: { fixedOn: string; rect: RtcRect } | null = null;
  localFillMode: RtcFillMode | null = null;
  readonly remoteViews = new Map<string, { fixedOn: string; rect: RtcRect }>();
  readonly remoteFillModes = new Map<string, RtcFillMode>();
  /** The background music playing now, and every path played. */
  bgm: string | null = null;
  readonly bgmPlayed: string[] = [];
  /** The device checks running now. */
  readonly testing = new Set<RtcTestDevice>();
  /** Where the camera check shows the camera. */
  cameraTest: { fixedOn: string; rect: RtcRect } | null = null;
  /** The speaker check's sound, while it plays. */
  speakerTest: string | null = null;
  /** Sound held back until `resumeAudio` (after `refuseAutoplay`). */
  audioRefused = false;
  private readonly refusedDevices = new Map<RtcTestDevice, RtcError>();

  private listener: ((event: RtcEvent) => void) | null = null;
  private readonly remoteUsers = new Set<string>();
  private nextEnterError: RtcError | null = null;
  /** Bumped on every enter and exit, so an entry still on its way is dropped when we leave first. */
  private generation = 0;

  enterRoom(options: RtcEnterRoomOptions): void {
    this.calls.push('enterRoom');
    this.room = null;
    const generation = ++this.generation;
    const error = this.nextEnterError;
    this.nextEnterError = null;
    queueMicrotask(() => {
      if (generation !== this.generation) return;
      if (error) {
        this.emit({ action: 'enterRoom', status: false, error });
        return;
      }
      this.room = { ...options };
      this.emit({ action: 'enterRoom', status: true });
      for (const userId of this.remoteUsers) this.emit({ action: 'firstAudioFrame', status: true, userId });
    });
  }

  exitRoom(): void {
    this.calls.push('exitRoom');
    this.generation++;
    this.room = null;
  }

  setTRTCListener(listener: (event: RtcEvent) => void): void {
    this.calls.push('setTRTCListener');
    this.listener = listener;
  }

  startLocalAudio(): void { this.calls.push('startLocalAudio'); this.localAudio = true; }
  stopLocalAudio(): void { this.calls.push('stopLocalAudio'); this.localAudio = false; }
  muteLocalAudio(options: { mute: boolean }): void { this.calls.push('muteLocalAudio'); this.localAudioMuted = options.mute; }
  muteRemoteAudio(options: { remoteUid: string; mute: boolean }): void {
    this.calls.push('muteRemoteAudio');
    if (options.mute) this.remoteAudioMuted.add(options.remoteUid);
    else this.remoteAudioMuted.delete(options.remoteUid);
  }

  setVideoEncoderParam(options: RtcVideoEncoderParam): void { this.calls.push('setVideoEncoderParam'); this.encoder = { ...options }; }
  startLocalPreview(options: { fixedOn: string; rect: RtcRect }): void {
    this.calls.push('startLocalPreview');
    this.localPreview = { fixedOn: options.fixedOn, rect: { ...options.rect } };
  }
  stopLocalPreview(): void { this.calls.push('stopLocalPreview'); this.localPreview = null; }
  setLocalViewFillMode(options: { type: RtcFillMode }): void { this.calls.push('setLocalViewFillMode'); this.localFillMode = options.type; }
  startRemoteView(options: { remoteUid: string; fixedOn: string; rect: RtcRect }): void {
    this.calls.push('startRemoteView');
    this.remoteViews.set(options.remoteUid, { fixedOn: options.fixedOn, rect: { ...options.rect } });
  }
  stopRemoteView(options: { remoteUid: string }): void { this.calls.push('stopRemoteView'); this.remoteViews.delete(options.remoteUid); }
  setRemoteViewFillMode(options: { remoteUid: string; type: RtcFillMode }): void {
    this.calls.push('setRemoteViewFillMode');
    this.remoteFillModes.set(options.remoteUid, options.type);
  }

  playBGM(options: { path: string }): void { this.calls.push('playBGM'); this.bgm = options.path; this.bgmPlayed.push(options.path); }
  stopBGM(): void { this.calls.push('stopBGM'); this.bgm = null; }
  resumeAudio(): void { this.calls.push('resumeAudio'); this.audioRefused = false; }

  startCameraDeviceTest(options: { fixedOn: string; rect: RtcRect }): void {
    this.calls.push('startCameraDeviceTest');
    this.startTest('camera', () => { this.cameraTest = { fixedOn: options.fixedOn, rect: { ...options.rect } }; });
  }
  stopCameraDeviceTest(): void { this.calls.push('stopCameraDeviceTest'); this.testing.delete('camera'); this.cameraTest = null; }
  startMicDeviceTest(_options: { interval: number }): void {
    this.calls.push('startMicDeviceTest');
    this.startTest('microphone', () => {});
  }
  stopMicDeviceTest(): void { this.calls.push('stopMicDeviceTest'); this.testing.delete('microphone'); }
  startSpeakerDeviceTest(options: { path: string }): void {
    this.calls.push('startSpeakerDeviceTest');
    this.startTest('speaker', () => { this.speakerTest = options.path; });
  }
  stopSpeakerDeviceTest(): void { this.calls.push('stopSpeakerDeviceTest'); this.testing.delete('speaker'); this.speakerTest = null; }

  private startTest(device: RtcTestDevice, started: () => void): void {
    const error = this.refusedDevices.get(device);
    queueMicrotask(() => {
      if (error) return this.emit({ action: 'deviceTest', status: false, device, error });
      this.testing.add(device);
      started();
      this.emit(device === 'microphone'
        ? { action: 'deviceTest', status: true, device, audioProcessing: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }
        : { action: 'deviceTest', status: true, device });
    });
  }

  // ---- test controls ----

  get inRoom(): boolean { return this.room !== null; }

  /** The next `enterRoom` fails with this error. */
  failNextEnter(error: RtcError): void { this.nextEnterError = error; }

  /** A remote user (the teacher) comes into the room; heard at once when we are in it. */
  remoteUserEnters(userId: string): void {
    this.remoteUsers.add(userId);
    if (this.room) this.emit({ action: 'firstAudioFrame', status: true, userId });
  }

  /** A remote user leaves the room; reported at once when we are in it. */
  remoteUserLeaves(userId: string): void {
    if (!this.remoteUsers.delete(userId)) throw new Error(`${userId} is not in the room`);
    if (this.room) this.emit({ action: 'remoteUserLeaveRoom', status: true, userId });
  }

  /** The device's check fails from now on with `error` (refused: `denied`; missing: `unavailable`). */
  refuseDevice(device: RtcTestDevice, error: RtcError): void { this.refusedDevices.set(device, error); }
  /** The device's check works again (the user allowed it, or plugged it in). */
  allowDevice(device: RtcTestDevice): void { this.refusedDevices.delete(device); }

  /** The microphone check hears sound at `volume` (0–100); nothing while that check is not running. */
  micLevel(volume: number): void {
    if (this.testing.has('microphone')) this.emit({ action: 'micTestVolume', status: true, volume });
  }

  /** The room reports how the connections fare. */
  networkQuality(localQuality: RtcNetworkQuality, remoteQuality: Array<RtcNetworkQuality & { userId: string }> = []): void {
    this.emit({ action: 'networkQuality', status: true, localQuality, remoteQuality });
  }

  /** The browser refuses to play the room's sound until `resumeAudio` is called. */
  refuseAutoplay(): void {
    this.audioRefused = true;
    this.emit({ action: 'autoplayFailed', status: true });
  }

  /** Delivers any event to the listener now, e.g. one with `status` false. */
  emit(event: RtcEvent): void {
    this.listener?.(event);
  }

  /** What the frame `fixedOn` shows: "local" for our preview, a remote user's id for their picture, or null. */
  pictureOn(fixedOn: string): string | null {
    if (this.localPreview?.fixedOn === fixedOn) return 'local';
    for (const [uid, view] of this.remoteViews) {
      if (view.fixedOn === fixedOn && this.room && this.remoteUsers.has(uid)) return uid;
    }
    return null;
  }
}
