import type { RtcAudioProcessing, RtcError, RtcEvent, RtcRect, RtcTestDevice } from '../../../platform/rtc/definitions';
import type { AutoplayGate } from './autoplay';

/**
 * The microphone as we ask for it: the browser's echo cancellation (so the others' sound, and what we
 * play ourselves, is not sent back to them), noise suppression and automatic gain, each asked for
 * outright rather than left to the browser's defaults.
 */
export const MICROPHONE: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/** What the browser says it does to the microphone's sound; a setting it does not report counts as off. */
export function audioProcessing(track: MediaStreamTrack): RtcAudioProcessing {
  const s = track.getSettings?.() ?? {};
  return { echoCancellation: s.echoCancellation === true, noiseSuppression: s.noiseSuppression === true, autoGainControl: s.autoGainControl === true };
}

/** Why a camera or microphone did not open, as the room reports it. */
export function deviceFailure(e: unknown, device: 'camera' | 'microphone'): RtcError {
  const name = (e as { name?: string } | null)?.name;
  const what = device === 'camera' ? '摄像头' : '麦克风';
  if (name === 'NotAllowedError' || name === 'SecurityError') return { code: 'denied', msg: `没有使用${what}的权限` };
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { code: 'unavailable', msg: `没有找到${what}` };
  return { code: 'failed', msg: `无法打开${what}` };
}

type TestEvent = Extract<RtcEvent, { action: 'deviceTest' | 'micTestVolume' }>;

export interface DeviceTestLinks {
  /** Tells the room's listener. */
  emit(event: TestEvent): void;
  /** Lays the camera's picture on the page's `fixedOn` (mirrored, as a child sees themselves); null takes it away. */
  show(pageId: string, fixedOn: string, rect: RtcRect, stream: MediaStream | null): void;
  /** Where a page-relative sound path points. */
  resolve(pageId: string, path: string): string;
}

/** The level bar's reading: the sound's RMS from −60 dBFS (0) to full scale (100). */
export function volumeOf(samples: Float32Array): number {
  let sum = 0;
  for (const x of samples) sum += x * x;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.round(Math.min(100, Math.max(0, ((db + 60) / 60) * 100)));
}

/**
 * The device check before class: the camera shown on the check's own page and sent nowhere, the
 * microphone's level read a few times a second, and a test sound played for us alone. Each check
 * reports once whether it could start, with the reason when not; nothing here touches the room's
 * own camera and microphone.
 */
export class DeviceTest {
  private camera: { track: MediaStreamTrack | null; stop: () => void } | null = null;
  private mic: { stop: () => void } | null = null;
  private speaker: HTMLAudioElement | null = null;
  /** Bumped by every start and stop, so a device that opens after its check was ended is closed at once. */
  private readonly runs: Record<RtcTestDevice, number> = { camera: 0, microphone: 0, speaker: 0 };

  constructor(private readonly links: DeviceTestLinks, private readonly autoplay: AutoplayGate) {}

  startCamera(pageId: string, fixedOn: string, rect: RtcRect): void {
    this.stopCamera();
    const run = ++this.runs.camera;
    const hide = () => this.links.show(pageId, fixedOn, rect, null);
    this.camera = { track: null, stop: hide };
    void this.open('camera', { video: { width: { ideal: 640 }, height: { ideal: 480 } } }).then((track) => {
      if (!track) return;
      if (run !== this.runs.camera) return track.stop();
      this.camera = { track, stop: () => { track.stop(); hide(); } };
      this.links.show(pageId, fixedOn, rect, new MediaStream([track]));
      this.links.emit({ action: 'deviceTest', status: true, device: 'camera' });
    });
  }

  stopCamera(): void {
    this.runs.camera++;
    this.camera?.stop();
    this.camera = null;
  }

  startMic(interval: number): void {
    this.stopMic();
    const run = ++this.runs.microphone;
    void this.open('microphone', { audio: MICROPHONE }).then((track) => {
      if (!track) return;
      if (run !== this.runs.microphone) return track.stop();
      let context: AudioContext | null = null;
      let timer: ReturnType<typeof setInterval> | undefined;
      try {
        context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        timer = setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          this.links.emit({ action: 'micTestVolume', status: true, volume: volumeOf(samples) });
        }, Math.max(50, Number(interval) || 100));
      } catch (e) {
        track.stop();
        void context?.close();
        this.links.emit({ action: 'deviceTest', status: false, device: 'microphone', error: { code: 'failed', msg: `无法读取麦克风的声音：${String(e)}` } });
        return;
      }
      this.mic = { stop: () => { clearInterval(timer); track.stop(); void context?.close(); } };
      this.links.emit({ action: 'deviceTest', status: true, device: 'microphone', audioProcessing: audioProcessing(track) });
    });
  }

  stopMic(): void {
    this.runs.microphone++;
    this.mic?.stop();
    this.mic = null;
  }

  startSpeaker(pageId: string, path: string): void {
    this.stopSpeaker();
    const audio = new Audio(this.links.resolve(pageId, path));
    this.speaker = audio;
    audio.play().then(
      () => this.links.emit({ action: 'deviceTest', status: true, device: 'speaker' }),
      (e: unknown) => {
        if (this.speaker !== audio) return;
        const refused = (e as { name?: string } | null)?.name === 'NotAllowedError';
        // refused until a tap: played on the tap that resumes the room's sound
        if (refused) this.autoplay.hold(audio);
        const error: RtcError = refused ? { code: 'denied', msg: '浏览器没有允许播放声音' } : { code: 'failed', msg: '测试声音没能播放' };
        this.links.emit({ action: 'deviceTest', status: false, device: 'speaker', error });
      },
    );
  }

  stopSpeaker(): void {
    const audio = this.speaker;
    this.speaker = null;
    if (!audio) return;
    this.autoplay.forget(audio);
    audio.pause();
    audio.removeAttribute('src');
  }

  /** Ends every check. */
  stopAll(): void {
    this.stopCamera();
    this.stopMic();
    this.stopSpeaker();
  }

  /** Opens one device; a failure is reported as that check's outcome and answers null. */
  private async open(device: 'camera' | 'microphone', constraints: MediaStreamConstraints): Promise<MediaStreamTrack | null> {
    if (!navigator.mediaDevices?.getUserMedia) {
      this.links.emit({ action: 'deviceTest', status: false, device, error: { code: 'unavailable', msg: '此设备没有摄像头或麦克风' } });
      return null;
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      return stream.getTracks()[0] ?? null;
    } catch (e) {
      this.links.emit({ action: 'deviceTest', status: false, device, error: deviceFailure(e, device) });
      return null;
    }
  }
}
