import type { RtcError as SdkError } from 'trtc-sdk-v5';
import type { RtcError, RtcEvent } from '../../../../platform/rtc/definitions';
import type { TrtcSdk } from './sdk-types';

/** The service's account code (an `extraCode` of SERVER_ERROR) for a signature that has run out. */
const SIG_EXPIRED = 70001;

/** Whether the SDK's error says our signature has run out. */
export function sigExpired(codes: TrtcSdk['ERROR_CODE'], e: unknown): boolean {
  const err = (e ?? {}) as Partial<SdkError>;
  return err.code === codes.SERVER_ERROR && err.extraCode === SIG_EXPIRED;
}

/** A failed entry as the classroom is told it. */
export function entryError(codes: TrtcSdk['ERROR_CODE'], e: unknown): RtcError {
  const err = (e ?? {}) as Partial<SdkError>;
  const msg = typeof err.message === 'string' && err.message ? err.message : '进入音视频房间失败';
  // the service refused the signature, the application or the room
  if (err.code === codes.SERVER_ERROR) return { code: 'denied', msg };
  if (err.code === codes.ENV_NOT_SUPPORTED) return { code: 'unavailable', msg };
  return { code: 'failed', msg };
}

/** The event for a camera or microphone the SDK could not open: refused by the user, or not there. */
export function deviceError(device: 'camera' | 'microphone', e: unknown): RtcEvent {
  const err = (e ?? {}) as Partial<SdkError>;
  const what = device === 'camera' ? '摄像头' : '麦克风';
  const refused = err.originError?.name === 'NotAllowedError' || err.originError?.name === 'SecurityError';
  return {
    action: 'deviceError', status: false, device,
    error: { code: refused ? 'denied' : 'unavailable', msg: refused ? `没有使用${what}的权限` : `无法打开${what}` },
  };
}
