import type { RuntimeConfig } from '../../api/config';
import type { HostBridge } from '../bridge/bridge';
import type { CallOptions, RtcOp } from '../bridge/host-calls';
import type { RtcEnterRoomOptions, RtcEvent, RtcFillMode, RtcModule, RtcRect, RtcTestDevice, RtcVideoEncoderParam } from './definitions';

/**
 * The media room in the web shell. The room lives in the host, as the native module lives in the
 * shell: every page's calls reach the same room, so a tile frame can place the classroom's
 * pictures on itself, and a picture stays with its frame. Without a host that holds media, entering
 * answers `unavailable`.
 */
export class RtcWeb implements RtcModule {
  private listener: ((event: RtcEvent) => void) | null = null;

  constructor(private readonly host: Pick<HostBridge, 'rtcCall' | 'rtcListen'> | undefined, private readonly pageId: string) {}

  /** Hands operation `op` of the kind, with its own options, to the host's room. */
  private call<K extends RtcOp>(op: K, ...options: CallOptions<RtcModule, K> extends Record<string, never> ? [] : [CallOptions<RtcModule, K>]): boolean {
    if (!this.host?.rtcCall) return false;
    this.host.rtcCall(this.pageId, op, JSON.stringify(options[0] ?? {}));
    return true;
  }

  enterRoom(options: RtcEnterRoomOptions): void {
    if (this.call('enterRoom', options)) return;
    queueMicrotask(() => this.listener?.({ action: 'enterRoom', status: false, error: { code: 'unavailable', msg: '没有可用的音视频服务' } }));
  }
  exitRoom(): void { this.call('exitRoom'); }

  setTRTCListener(listener: (event: RtcEvent) => void): void {
    this.listener = listener;
    this.host?.rtcListen?.(this.pageId, (json) => {
      let event: RtcEvent;
      try {
        event = JSON.parse(json) as RtcEvent;
      } catch {
        return;
      }
      this.listener?.(event);
    });
  }

  startLocalAudio(): void { this.call('startLocalAudio'); }
  stopLocalAudio(): void { this.call('stopLocalAudio'); }
  muteLocalAudio(options: { mute: boolean }): void { this.call('muteLocalAudio', options); }
  muteRemoteAudio(options: { remoteUid: string; mute: boolean }): void { this.call('muteRemoteAudio', options); }
  setVideoEncoderParam(options: RtcVideoEncoderParam): void { this.call('setVideoEncoderParam', options); }
  startLocalPreview(options: { fixedOn: string; rect: RtcRect }): void { this.call('startLocalPreview', options); }
  stopLocalPreview(): void { this.call('stopLocalPreview'); }
  setLocalViewFillMode(options: { type: RtcFillMode }): void { this.call('setLocalViewFillMode', options); }
  startRemoteView(options: { remoteUid: string; fixedOn: string; rect: RtcRect }): void { this.call('startRemoteView', options); }
  stopRemoteView(options: { remoteUid: string }): void { this.call('stopRemoteView', options); }
  setRemoteViewFillMode(options: { remoteUid: string; type: RtcFillMode }): void { this.call('setRemoteViewFillMode', options); }
  playBGM(options: { path: string }): void { this.call('playBGM', options); }
  stopBGM(): void { this.call('stopBGM'); }
  resumeAudio(): void { this.call('resumeAudio'); }
  startCameraDeviceTest(options: { fixedOn: string; rect: RtcRect }): void { this.testCall('camera', 'startCameraDeviceTest', options); }
  stopCameraDeviceTest(): void { this.call('stopCameraDeviceTest'); }
  startMicDeviceTest(options: { interval: number }): void { this.testCall('microphone', 'startMicDeviceTest', options); }
  stopMicDeviceTest(): void { this.call('stopMicDeviceTest'); }
  startSpeakerDeviceTest(options: { path: string }): void { this.testCall('speaker', 'startSpeakerDeviceTest', options); }
  stopSpeakerDeviceTest(): void { this.call('stopSpeakerDeviceTest'); }

  /** A device check's call; without a host that holds media the check answers that there is none. */
  private readonly testCall = <K extends 'startCameraDeviceTest' | 'startMicDeviceTest' | 'startSpeakerDeviceTest'>(device: RtcTestDevice, op: K, options: CallOptions<RtcModule, K>): void => {
    if ((this.call as (op: K, o: CallOptions<RtcModule, K>) => boolean)(op, options)) return;
    queueMicrotask(() => this.listener?.({ action: 'deviceTest', status: false, device, error: { code: 'unavailable', msg: '没有可用的音视频服务' } }));
  };
}

/** The page's media module: the host's room. */
export function create(context: { host?: HostBridge; page?: { pageId: string }; config?: RuntimeConfig; win?: Window }): RtcWeb {
  return new RtcWeb(context.host, context.page?.pageId ?? '');
}
