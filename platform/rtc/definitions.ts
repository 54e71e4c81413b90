/**
 * The live classroom's real-time audio and video room. The classroom window enters and leaves the
 * room and listens for its events; the camera tiles (frames of their own) place the student's
 * preview and the teacher's picture on themselves. All of them share this one module.
 */

/** A rectangle in shell pixels, relative to the frame the picture is placed on. */
export interface RtcRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** How a picture meets its view: 0 fills the view (edges cropped), 1 fits all of it in (bars at the sides). */
export type RtcFillMode = 0 | 1;

export interface RtcEnterRoomOptions {
  /** The application id shared by the media room, whiteboard and IM. */
  appId: number;
  /** Our user id in the room ("studentId" and the student's number). */
  userId: string;
  /** The room: the class appointment's id. */
  roomId: number;
  /** The signature the server issued for `userId`. */
  userSig: string;
}

export interface RtcVideoEncoderParam {
  /** A resolution code of the media service's table; the classroom sends 56. */
  videoResolution: number;
  /** 0 landscape, 1 portrait. */
  resMode: 0 | 1;
  /** Frames a second. */
  videoFps: number;
}

/**
 * What went wrong: `unavailable` no media service (or no such device) here, `denied` the signature
 * or room was refused, or the user refused the camera or microphone, `failed` anything else.
 */
export interface RtcError {
  code: 'unavailable' | 'denied' | 'failed';
  msg: string;
}

/** A device the device check tries: the camera, the microphone or the speaker. */
export type RtcTestDevice = 'camera' | 'microphone' | 'speaker';

/** What the browser's sound processing does to our microphone, as it reports it once the microphone is open. */
export interface RtcAudioProcessing {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/**
 * How one connection fares: `level` 3 good, 2 fair, 1 poor (0 not known yet), with the figures it
 * was graded from: round-trip time and jitter in ms, loss in % of packets, the bit rate the
 * connection could carry out of here in kbps (absent where the browser does not say).
 */
export interface RtcNetworkQuality {
  level: 0 | 1 | 2 | 3;
  rtt: number;
  loss: number;
  jitter: number;
  bitrate?: number;
}

/**
 * Room events, by `action`; `status` true for an event that happened as told. The classroom acts
 * only on events with `status` true.
 * - `enterRoom`: our own entry finished (`status` false with `error` when it failed);
 * - `firstAudioFrame`: the first sound of remote user `userId` arrived (after they came, or after we entered while they were there);
 * - `firstVideoFrame`: remote user `userId`'s picture has its first frame in the view a page laid it on
 *   (again whenever a view gets a new picture of theirs);
 * - `remoteUserLeaveRoom`: remote user `userId` left;
 * - `deviceError` (always `status` false): our camera or microphone could not be opened, because the
 *   user refused it (`denied`) or there is none (`unavailable`); the room goes on without it;
 * - `kickedOut`: we are out of the room because the same user entered it on another device; `msg`
 *   says so in the user's words. The entry is over and is not tried again;
 * - `deviceTest`: a device check of `device` started (`status` true; for the microphone with the
 *   browser's `audioProcessing`), or could not (`status` false with `error`: `denied` refused,
 *   `unavailable` no such device, `failed` anything else, such as a sound the browser would not play);
 * - `micTestVolume`: the microphone's level during its check, 0 to 100, at the interval asked for;
 * - `networkQuality`: every 2 s while in the room, how our sending fares (`localQuality`, the worst
 *   of our connections) and how each connection to a remote user fares (`remoteQuality`);
 * - `autoplayFailed`: the browser refused to play a remote user's sound (or the music) until the
 *   user taps; `resumeAudio` from the tap plays it.
 */
export type RtcEvent =
  | { action: 'enterRoom'; status: boolean; error?: RtcError }
  | { action: 'firstAudioFrame'; status: boolean; userId: string }
  | { action: 'firstVideoFrame'; status: boolean; userId: string }
  | { action: 'remoteUserLeaveRoom'; status: boolean; userId: string }
  | { action: 'deviceError'; status: false; device: 'camera' | 'microphone'; error: RtcError }
  | { action: 'deviceTest'; status: boolean; device: RtcTestDevice; error?: RtcError; audioProcessing?: RtcAudioProcessing }
  | { action: 'micTestVolume'; status: true; volume: number }
  | { action: 'networkQuality'; status: true; localQuality: RtcNetworkQuality; remoteQuality: Array<RtcNetworkQuality & { userId: string }> }
  | { action: 'autoplayFailed'; status: true }
  | { action: 'kickedOut'; status: true; msg: string };

export interface RtcModule {
  /** Enters the room; the outcome arrives later as the `enterRoom` event. Entering again first leaves the room we are in. */
  enterRoom(options: RtcEnterRoomOptions): void;
  /** Leaves the room: the remote users' pictures and sound stop, and no more remote-user events arrive. */
  exitRoom(): void;
  /**
   * Sets the one listener for room events; a later call replaces it. Events that happen while no
   * listener is set are not kept. Events never arrive inside the call that caused them.
   */
  setTRTCListener(listener: (event: RtcEvent) => void): void;

  /** Starts capturing and sending our microphone. */
  startLocalAudio(): void;
  /** Stops capturing our microphone. */
  stopLocalAudio(): void;
  /** Mutes (or unmutes) what our microphone sends, without stopping the capture. */
  muteLocalAudio(options: { mute: boolean }): void;
  /** Mutes (or unmutes) the sound of remote user `remoteUid` for us alone. */
  muteRemoteAudio(options: { remoteUid: string; mute: boolean }): void;

  /** Sets how our camera picture is encoded for the others. */
  setVideoEncoderParam(options: RtcVideoEncoderParam): void;
  /** Shows our camera picture on the frame `fixedOn`, in `rect`, and starts sending it. */
  startLocalPreview(options: { fixedOn: string; rect: RtcRect }): void;
  /** Stops our camera picture and its sending. */
  stopLocalPreview(): void;
  /** How our own picture fills its view. */
  setLocalViewFillMode(options: { type: RtcFillMode }): void;
  /** Shows remote user `remoteUid`'s picture on the frame `fixedOn`, in `rect`, as soon as it arrives. */
  startRemoteView(options: { remoteUid: string; fixedOn: string; rect: RtcRect }): void;
  /** Stops showing `remoteUid`'s picture. */
  stopRemoteView(options: { remoteUid: string }): void;
  /** How `remoteUid`'s picture fills its view. */
  setRemoteViewFillMode(options: { remoteUid: string; type: RtcFillMode }): void;

  /** Plays a sound file as background music in the room (the reward sound), replacing music already playing. */
  playBGM(options: { path: string }): void;
  /** Stops the background music; does nothing when none plays. */
  stopBGM(): void;

  /** Sound the browser refused to play (`autoplayFailed`) plays now; call it from the user's tap. */
  resumeAudio(): void;

  /**
   * Device check: shows our camera on the frame (or window) `fixedOn`, in `rect`, without sending it
   * anywhere; the outcome arrives as `deviceTest` with `device` "camera".
   */
  startCameraDeviceTest(options: { fixedOn: string; rect: RtcRect }): void;
  /** Ends the camera check and closes the camera. */
  stopCameraDeviceTest(): void;
  /**
   * Device check: opens the microphone (with echo cancellation, noise suppression and automatic gain
   * asked for) and reports its level as `micTestVolume` every `interval` ms; the outcome as `deviceTest`.
   */
  startMicDeviceTest(options: { interval: number }): void;
  /** Ends the microphone check and closes the microphone. */
  stopMicDeviceTest(): void;
  /** Device check: plays the sound file `path` for us alone; the outcome arrives as `deviceTest` with `device` "speaker". */
  startSpeakerDeviceTest(options: { path: string }): void;
  /** Stops the speaker check's sound. */
  stopSpeakerDeviceTest(): void;
}
