import type { RtcVideoEncoderParam } from '../../../../platform/rtc/definitions';

/** What the SDK's camera sends: its size, frame rate and bit rate (kbps). */
export interface EncoderProfile {
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
}

/**
 * The resolution codes of the media service's table that the room knows, as width × height, with a
 * bit rate (kbps) for each, which the SDK's own profile needs; the same sizes as the stand-in's room.
 */
const RESOLUTIONS: Record<number, { width: number; height: number; bitrate: number }> = {
  56: { width: 320, height: 240, bitrate: 250 },
  62: { width: 480, height: 360, bitrate: 400 },
  108: { width: 640, height: 480, bitrate: 700 },
  112: { width: 1280, height: 720, bitrate: 1200 },
};

export const FIRST_PROFILE: EncoderProfile = { width: 320, height: 240, frameRate: 15, bitrate: RESOLUTIONS[56]!.bitrate };

/**
 * The profile the classroom's encoder settings ask for: a known resolution, turned for portrait
 * (`resMode` 1), and a frame rate up to 30; what it leaves out or does not know stays as it was.
 */
export function encoderProfile(current: EncoderProfile, options: RtcVideoEncoderParam): EncoderProfile {
  const size = RESOLUTIONS[options.videoResolution];
  const fps = Number.isFinite(options.videoFps) && options.videoFps > 0 ? Math.min(options.videoFps, 30) : current.frameRate;
  if (!size) return { ...current, frameRate: fps };
  const portrait = options.resMode === 1;
  return { width: portrait ? size.height : size.width, height: portrait ? size.width : size.height, frameRate: fps, bitrate: size.bitrate };
}
