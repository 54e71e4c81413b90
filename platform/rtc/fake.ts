import type { RtcEnterRoomOptions, RtcError, RtcEvent, RtcFillMode, RtcModule, RtcRect, RtcVideoEncoderParam } from './definitions';

/**
 * The media room in memory, shared by the classroom and its tiles in a test.
 *
 * Entering succeeds on a later turn (or fails with `failNextEnter`). The far side of the room is
 * played with `remoteUserEnters` and `remoteUserLeaves`, which report at once while we are in the
 * room; users already there when we enter are heard right after our `enterRoom` event.
 * `pictureOn(frame)` tells what picture a frame shows now.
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
