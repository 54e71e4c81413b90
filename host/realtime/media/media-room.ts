import type { MediaHost } from './standin/standin-room';

/**
 * What the shell's one media room does for the pages, whichever service it runs on: the local
 * stand-in's WebRTC room (`MediaHost`) or the vendor's SDK (`TrtcRoom`). Page calls reach it
 * through `callMedia` (`media-bridge.ts`).
 */
export type MediaRoom = Pick<
  MediaHost,
  | 'enterRoom' | 'exitRoom' | 'setListener' | 'startLocalAudio' | 'stopLocalAudio' | 'muteLocalAudio' | 'muteRemoteAudio'
  | 'setVideoEncoderParam' | 'startLocalPreview' | 'stopLocalPreview' | 'setLocalViewFillMode' | 'startRemoteView'
  | 'stopRemoteView' | 'setRemoteViewFillMode' | 'playBGM' | 'stopBGM' | 'resumeAudio' | 'startCameraDeviceTest'
  | 'stopCameraDeviceTest' | 'startMicDeviceTest' | 'stopMicDeviceTest' | 'startSpeakerDeviceTest' | 'stopSpeakerDeviceTest'
>;
