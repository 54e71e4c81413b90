import type TRTC from 'trtc-sdk-v5';
import type { TRTCEventTypes } from 'trtc-sdk-v5';

/**
 * A small stand-in for the real-time SDK (`trtc-sdk-v5`) at its module boundary, behaving as its
 * documentation says: `TRTC.create()` makes a client; `enterRoom` resolves once in the room, and
 * users already there are announced (`remote-user-enter`, `remote-audio-available`,
 * `remote-video-available`) as the entry completes, possibly before its promise resolves; a user
 * leaving ends with `remote-user-exit`; failures reject with an `RtcError` (`code`, `extraCode`,
 * `message`, `originError`); `startRemoteVideo` needs the room and a user who sends video;
 * `getVideoTrack()` gives our camera's track, `getVideoTrack({ userId })` a remote user's.
 */
type Client = ReturnType<typeof TRTC.create>;
type Used =
  | 'on' | 'off' | 'enterRoom' | 'exitRoom' | 'startLocalAudio' | 'stopLocalAudio' | 'updateLocalAudio' | 'muteRemoteAudio'
  | 'startLocalVideo' | 'updateLocalVideo' | 'stopLocalVideo' | 'getVideoTrack' | 'startRemoteVideo' | 'stopRemoteVideo'
  | 'startPlugin' | 'stopPlugin' | 'destroy';
type EventName = keyof TRTCEventTypes;

const EVENT = {
  ERROR: 'error',
  KICKED_OUT: 'kicked-out',
  REMOTE_USER_ENTER: 'remote-user-enter',
  REMOTE_USER_EXIT: 'remote-user-exit',
  REMOTE_AUDIO_AVAILABLE: 'remote-audio-available',
  REMOTE_AUDIO_UNAVAILABLE: 'remote-audio-unavailable',
  REMOTE_VIDEO_AVAILABLE: 'remote-video-available',
  REMOTE_VIDEO_UNAVAILABLE: 'remote-video-unavailable',
  AUTOPLAY_FAILED: 'autoplay-failed',
  NETWORK_QUALITY: 'network-quality',
} as const;
// a wrong or misspelt event here fails the type check against the SDK's definitions
EVENT satisfies Partial<typeof TRTC.EVENT>;
/** The SDK's documented error codes. */
const ERROR_CODE = {
  INVALID_PARAMETER: 5000, INVALID_OPERATION: 5100, ENV_NOT_SUPPORTED: 5200, DEVICE_ERROR: 5300,
  SERVER_ERROR: 5400, OPERATION_FAILED: 5500, OPERATION_ABORT: 5998, UNKNOWN_ERROR: 5999,
} satisfies typeof TRTC.ERROR_CODE;
const MAIN = 'main';

export interface SdkFailure { code: number; extraCode?: number; message: string; originError?: { name: string } }

export class TrtcWorld {
  readonly clients: FakeTrtc[] = [];
  /** Remote users in the room, and whether they send sound and picture. */
  readonly present = new Map<string, { audio: boolean; video: boolean }>();
  failNextEnter: SdkFailure | null = null;
  /** Signatures the service no longer takes (the account code 70001: expired). */
  readonly expiredSigs = new Set<string>();
  cameraRefused = false;
  readonly plugins: Array<[string, string, unknown]> = [];

  readonly module = {
    default: {
      create: () => new FakeTrtc(this) as unknown as Client,
      EVENT: EVENT as unknown as typeof TRTC.EVENT,
      ERROR_CODE,
      TYPE: { STREAM_TYPE_MAIN: MAIN } as unknown as typeof TRTC.TYPE,
    },
  };

  get client(): FakeTrtc {
    return this.clients[this.clients.length - 1];
  }

  remoteUserEnters(userId: string, media = { audio: true, video: true }): void {
    this.present.set(userId, media);
    for (const c of this.clients) if (c.inRoom) c.announce(userId);
  }

  /**
   * Our signature ran out and the connection dropped: the SDK, reconnecting, is refused, leaves the
   * room and says so in an ERROR event (code SERVER_ERROR, extraCode 70001).
   */
  sigExpiresMidClass(sig: string): void {
    this.expiredSigs.add(sig);
    for (const c of this.clients) {
      if (!c.inRoom || c.entry?.userSig !== sig) continue;
      c.inRoom = false;
      c.subscribed.clear();
      c.emit(EVENT.ERROR, Object.assign(new Error('userSig expired'), { code: ERROR_CODE.SERVER_ERROR, extraCode: 70001 }));
    }
  }

  remoteUserLeaves(userId: string): void {
    const was = this.present.get(userId);
    this.present.delete(userId);
    for (const c of this.clients) {
      if (!c.inRoom || !was) continue;
      c.subscribed.delete(userId);
      if (was.video) c.emit(EVENT.REMOTE_VIDEO_UNAVAILABLE, { userId, streamType: MAIN });
      if (was.audio) c.emit(EVENT.REMOTE_AUDIO_UNAVAILABLE, { userId });
      c.emit(EVENT.REMOTE_USER_EXIT, { userId });
    }
  }
}

const fail = (f: SdkFailure) => Promise.reject(Object.assign(new Error(f.message), f));

export class FakeTrtc implements Pick<Client, Used> {
  readonly handlers = new Map<string, Set<(...args: never[]) => void>>();
  inRoom = false;
  audio: { mute: boolean } | null = null;
  camera: { profile?: unknown } | null = null;
  readonly subscribed = new Set<string>();
  readonly remoteMuted = new Map<string, boolean>();
  destroyed = false;
  /** What the last entry was made with. */
  entry: { sdkAppId: number; userId: string; userSig: string; roomId?: number } | null = null;
  entries = 0;

  constructor(readonly world: TrtcWorld) {
    world.clients.push(this);
  }

  on<T extends EventName>(event: T, handler: (...args: TRTCEventTypes[T]) => void): Client {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler as (...args: never[]) => void);
    return this as unknown as Client;
  }

  off<T extends EventName>(event: T | '*', handler: T extends '*' ? never : (...args: TRTCEventTypes[T]) => void): Client {
    if (event === '*') this.handlers.clear();
    else this.handlers.get(event)?.delete(handler as (...args: never[]) => void);
    return this as unknown as Client;
  }

  /** How many handlers are set, over all events. */
  get handlerCount(): number {
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0);
  }

  emit(event: string, payload: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (p: unknown) => void)(payload);
  }

  announce(userId: string): void {
    const media = this.world.present.get(userId);
    if (!media) return;
    this.emit(EVENT.REMOTE_USER_ENTER, { userId });
    if (media.audio) this.emit(EVENT.REMOTE_AUDIO_AVAILABLE, { userId });
    if (media.video) this.emit(EVENT.REMOTE_VIDEO_AVAILABLE, { userId, streamType: MAIN });
  }

  async enterRoom(params: { sdkAppId: number; userId: string; userSig: string; roomId?: number }): Promise<void> {
    await Promise.resolve();
    const failure = this.world.failNextEnter;
    this.world.failNextEnter = null;
    if (failure) return fail(failure);
    if (!params.sdkAppId || !params.userSig || !(typeof params.roomId === 'number' && params.roomId > 0)) {
      return fail({ code: ERROR_CODE.INVALID_PARAMETER, message: 'bad enterRoom parameters' });
    }
    if (this.world.expiredSigs.has(params.userSig)) return fail({ code: ERROR_CODE.SERVER_ERROR, extraCode: 70001, message: 'userSig expired' });
    this.entry = params;
    this.entries++;
    this.inRoom = true;
    // those already in the room are announced as the entry completes, before its promise settles
    for (const userId of this.world.present.keys()) this.announce(userId);
  }

  async exitRoom(): Promise<void> {
    this.inRoom = false;
    this.subscribed.clear();
  }

  async startLocalAudio(config?: { mute?: boolean | 'microphone' }): Promise<void> {
    this.audio = { mute: config?.mute === true };
  }

  async stopLocalAudio(): Promise<void> {
    this.audio = null;
  }

  async updateLocalAudio(config: { mute?: boolean | 'microphone' }): Promise<void> {
    if (this.audio) this.audio.mute = config.mute === true;
  }

  async muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    if (!this.inRoom) return fail({ code: ERROR_CODE.INVALID_OPERATION, extraCode: 5101, message: 'not in the room' });
    this.remoteMuted.set(userId, mute);
  }

  async startLocalVideo(config?: { option?: { profile?: unknown } }): Promise<void> {
    await Promise.resolve();
    if (this.world.cameraRefused) {
      return fail({ code: ERROR_CODE.DEVICE_ERROR, extraCode: 5302, message: 'permission denied', originError: { name: 'NotAllowedError' } });
    }
    this.camera = { profile: config?.option?.profile };
  }

  async updateLocalVideo(config: { option?: { profile?: unknown } }): Promise<void> {
    if (this.camera) this.camera.profile = config.option?.profile;
  }

  async stopLocalVideo(): Promise<void> {
    this.camera = null;
  }

  getVideoTrack(config?: { userId?: string; streamType?: unknown }): MediaStreamTrack | null {
    if (!config?.userId) return this.camera ? ({ kind: 'video', id: 'local-camera' } as MediaStreamTrack) : null;
    return this.subscribed.has(config.userId) ? ({ kind: 'video', id: `video:${config.userId}` } as MediaStreamTrack) : null;
  }

  async startRemoteVideo(config: { userId: string; streamType: unknown }): Promise<void> {
    if (!this.inRoom) return fail({ code: ERROR_CODE.INVALID_OPERATION, extraCode: 5101, message: 'not in the room' });
    if (!this.world.present.get(config.userId)?.video) return fail({ code: ERROR_CODE.INVALID_OPERATION, extraCode: 5102, message: 'no such remote user' });
    this.subscribed.add(config.userId);
  }

  async stopRemoteVideo(config: { userId: string }): Promise<void> {
    this.subscribed.delete(config.userId);
  }

  async startPlugin(plugin: string, options?: unknown): Promise<unknown> {
    this.world.plugins.push(['start', plugin, options]);
    return undefined;
  }

  async stopPlugin(plugin: string, options?: unknown): Promise<unknown> {
    this.world.plugins.push(['stop', plugin, options]);
    return undefined;
  }

  destroy(): void {
    this.destroyed = true;
  }
}
