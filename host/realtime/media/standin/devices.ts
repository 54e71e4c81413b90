import type { RtcEvent, RtcVideoEncoderParam } from '../../../../platform/rtc/definitions';
import { audioProcessing, deviceFailure, MICROPHONE } from '../device-check';

/** Resolution codes of the media service's table that this room knows, as width × height. */
const RESOLUTIONS: Record<number, { width: number; height: number }> = {
  56: { width: 320, height: 240 },
  62: { width: 480, height: 360 },
  108: { width: 640, height: 480 },
  112: { width: 1280, height: 720 },
};

type DeviceError = Extract<RtcEvent, { action: 'deviceError' }>;

/**
 * Our camera and microphone: opened when a page asks for them, closed when it stops them, the
 * microphone muted without closing it, the camera encoded as the classroom asks. A refusal (the user
 * said no, or there is no such device) is reported and never thrown.
 */
export class LocalDevices {
  camera: MediaStreamTrack | null = null;
  microphone: MediaStreamTrack | null = null;
  /** The microphone is wanted (started and not stopped). */
  sendingAudio = false;
  /** The camera is wanted (a preview is started). */
  previewing = false;
  private audioMuted = false;
  encoder = { width: 320, height: 240, frameRate: 15 };
  private devicesAsked: Promise<void> | null = null;

  constructor(private readonly report: (event: DeviceError) => void) {}

  startAudio(): Promise<void> {
    this.sendingAudio = true;
    return this.ensure({ audio: true });
  }

  stopAudio(): void {
    this.sendingAudio = false;
    this.microphone?.stop();
    this.microphone = null;
  }

  /** Mutes what the microphone sends, now and for a microphone opened later, without closing it. */
  muteAudio(mute: boolean): void {
    this.audioMuted = mute;
    if (this.microphone) this.microphone.enabled = !mute;
  }

  startCamera(): Promise<void> {
    this.previewing = true;
    return this.ensure({ video: true });
  }

  stopCamera(): void {
    this.previewing = false;
    this.camera?.stop();
    this.camera = null;
  }

  setEncoder(options: RtcVideoEncoderParam): void {
    const size = RESOLUTIONS[options.videoResolution];
    const fps = Number.isFinite(options.videoFps) && options.videoFps > 0 ? Math.min(options.videoFps, 30) : this.encoder.frameRate;
    if (size) {
      const portrait = options.resMode === 1;
      this.encoder = { width: portrait ? size.height : size.width, height: portrait ? size.width : size.height, frameRate: fps };
    } else this.encoder = { ...this.encoder, frameRate: fps };
    void this.camera?.applyConstraints(this.cameraConstraints()).catch(() => {});
  }

  /** The sound processing our microphone got; echo cancellation missing means the others may hear themselves. */
  private checkProcessing(track: MediaStreamTrack): void {
    const got = audioProcessing(track);
    const missing = (Object.keys(got) as Array<keyof typeof got>).filter((k) => !got[k]);
    if (missing.length) console.warn(`microphone opened without ${missing.join(', ')}`);
  }

  /** Our camera's picture, or null while it is closed. */
  cameraStream(): MediaStream | null {
    return this.camera ? new MediaStream([this.camera]) : null;
  }

  private cameraConstraints(): MediaTrackConstraints {
    return { width: { ideal: this.encoder.width }, height: { ideal: this.encoder.height }, frameRate: { ideal: this.encoder.frameRate } };
  }

  /** Opens the camera or microphone when it is wanted and not open yet, one request at a time. */
  private ensure(want: { audio?: boolean; video?: boolean }): Promise<void> {
    const needAudio = !!want.audio && (!this.microphone || this.microphone.readyState === 'ended');
    const needVideo = !!want.video && (!this.camera || this.camera.readyState === 'ended');
    if (!needAudio && !needVideo) return Promise.resolve();
    const before = this.devicesAsked ?? Promise.resolve();
    const asked = before.then(async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        this.report({ action: 'deviceError', status: false, device: needVideo ? 'camera' : 'microphone', error: { code: 'unavailable', msg: '此设备没有摄像头或麦克风' } });
        return;
      }
      for (const kind of [needAudio && 'audio', needVideo && 'video'] as const) {
        if (!kind) continue;
        if (kind === 'audio' && (!this.sendingAudio || (this.microphone && this.microphone.readyState !== 'ended'))) continue;
        if (kind === 'video' && (!this.previewing || (this.camera && this.camera.readyState !== 'ended'))) continue;
        try {
          const stream = await navigator.mediaDevices.getUserMedia(kind === 'audio' ? { audio: MICROPHONE } : { video: this.cameraConstraints() });
          const track = stream.getTracks()[0];
          if (kind === 'audio') {
            if (!this.sendingAudio) { track.stop(); continue; }
            this.microphone = track;
            track.enabled = !this.audioMuted;
            this.checkProcessing(track);
          } else {
            if (!this.previewing) { track.stop(); continue; }
            this.camera = track;
          }
        } catch (e) {
          const device = kind === 'audio' ? 'microphone' : 'camera';
          const error = deviceFailure(e, device);
          // the room has always told "unavailable" for any device that would not open
          this.report({ action: 'deviceError', status: false, device, error: error.code === 'denied' ? error : { code: 'unavailable', msg: error.msg } });
        }
      }
    });
    this.devicesAsked = asked;
    return asked;
  }
}
