import type TRTC from 'trtc-sdk-v5';

/** What the room uses of the SDK's default export. */
export type TrtcSdk = Pick<typeof TRTC, 'create' | 'EVENT' | 'ERROR_CODE' | 'TYPE'>;
/** One client of the SDK: our side of its room. */
export type TrtcClient = ReturnType<typeof TRTC.create>;
