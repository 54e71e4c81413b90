import type { FreshSig } from '../../../platform/standins/user-sig';
import type { MediaPlaces, RoomPages } from './page-side';
import type { MediaHost } from './standin/standin-room';

/**
 * What the shell's one media room does for the pages, whichever service it runs on: the local
 * stand-in's WebRTC room (`MediaHost`) or a vendor's SDK (`TrtcRoom`). Page calls reach it
 * through `callMedia` (`media-bridge.ts`).
 */
export type MediaRoom = Pick<
  MediaHost,
  | 'enterRoom' | 'exitRoom' | 'setListener' | 'startLocalAudio' | 'stopLocalAudio' | 'muteLocalAudio' | 'muteRemoteAudio'
  | 'setVideoEncoderParam' | 'startLocalPreview' | 'stopLocalPreview' | 'setLocalViewFillMode' | 'startRemoteView'
  | 'stopRemoteView' | 'setRemoteViewFillMode' | 'playBGM' | 'stopBGM' | 'resumeAudio' | 'startCameraDeviceTest'
  | 'stopCameraDeviceTest' | 'startMicDeviceTest' | 'stopMicDeviceTest' | 'startSpeakerDeviceTest' | 'stopSpeakerDeviceTest'
>;

/** What the shell hands a vendor's media room as it makes it. */
export interface VendorRoomOptions {
  /**
   * Lays pictures on the pages' frames and tells the listener: the shell's own `RoomPages`, handed
   * over by the shell so the vendor's entry of the build carries no second copy of it.
   */
  Pages: typeof RoomPages;
  /** A fresh signature when ours runs out mid-class (the service refuses it as the SDK reconnects). */
  freshSig?: FreshSig;
}

/** What a vendor's media room module exports (api/vendor-kinds.ts). */
export interface VendorRoomModule {
  create(places: MediaPlaces, options: VendorRoomOptions): MediaRoom;
}
