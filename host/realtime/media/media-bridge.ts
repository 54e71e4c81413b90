/*
 * Turns a page's media call, which arrives as an operation name and a JSON text, into a method
 * call on the app's media room. `callMedia` gives both to `runHostCall` with a table of handlers;
 * a handler reads the loosely typed options through small converters and adds the page id where
 * the room takes one. Events travel the other way through `listenMedia`, which turns them into
 * JSON text for the page. Nothing is remembered here between calls.
 */
import { runHostCall, type HostHandlers, type RtcOp } from '../../../platform/bridge/host-calls';
import type { RtcEnterRoomOptions, RtcEvent, RtcFillMode, RtcRect, RtcVideoEncoderParam } from '../../../platform/rtc/definitions';
import type { MediaRoom } from './media-room';

/**
 * Builds a new rectangle, or answers null unless all four values come out finite. Numeric strings
 * are converted, so x "1" becomes 1, while a missing field becomes NaN and rejects the whole
 * rectangle. The sign of the width and height is not checked.
 */
const rect = (v: unknown): RtcRect | null => {
  const r = v as Partial<RtcRect> | null;
  if (!r || typeof r !== 'object') return null;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : Number(x));
  const out = { x: n(r.x), y: n(r.y), w: n(r.w), h: n(r.h) };
  return Object.values(out).every(Number.isFinite) ? out : null;
};
/**
 * Just 1, or a value that converts to 1 such as "1", selects mode 1; a missing or unknown type
 * falls back to 0.
 */
const fill = (v: unknown): RtcFillMode => (Number(v) === 1 ? 1 : 0);
/**
 * A numeric id is accepted as its digits, 12 becoming "12"; other types give an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Every media operation of the kind (`platform/rtc/definitions.ts`), as the host's room runs it for
 * the calling page. A call with unusable options does nothing.
 */
const MEDIA_CALLS: HostHandlers<RtcOp, [media: MediaRoom, pageId: string]> = {
  // The cast checks nothing: the room gets the parsed options as the page sent them.
  enterRoom: (o, media, pageId) => media.enterRoom(pageId, o as unknown as RtcEnterRoomOptions),
  exitRoom: (_o, media) => media.exitRoom(),
  startLocalAudio: (_o, media, pageId) => media.startLocalAudio(pageId),
  stopLocalAudio: (_o, media) => media.stopLocalAudio(),
  // Only a literal true mutes; a missing flag or the text "true" counts as unmute.
  muteLocalAudio: (o, media) => media.muteLocalAudio(o.mute === true),
  muteRemoteAudio: (o, media) => media.muteRemoteAudio(text(o.remoteUid), o.mute === true),
  setVideoEncoderParam: (o, media) => media.setVideoEncoderParam(o as unknown as RtcVideoEncoderParam),
  startLocalPreview: (o, media, pageId) => {
    // Without a usable rectangle the room is not called, so a view already showing stays as it is.
    const r = rect(o.rect);
    if (r) media.startLocalPreview(pageId, text(o.fixedOn), r);
  },
  stopLocalPreview: (_o, media) => media.stopLocalPreview(),
  setLocalViewFillMode: (o, media) => media.setLocalViewFillMode(fill(o.type)),
  startRemoteView: (o, media, pageId) => {
    const r = rect(o.rect);
    if (r) media.startRemoteView(pageId, text(o.remoteUid), text(o.fixedOn), r);
  },
  stopRemoteView: (o, media) => media.stopRemoteView(text(o.remoteUid)),
  setRemoteViewFillMode: (o, media) => media.setRemoteViewFillMode(text(o.remoteUid), fill(o.type)),
  playBGM: (o, media, pageId) => media.playBGM(pageId, text(o.path)),
  stopBGM: (_o, media) => media.stopBGM(),
  resumeAudio: (_o, media) => media.resumeAudio(),
  startCameraDeviceTest: (o, media, pageId) => {
    const r = rect(o.rect);
    if (r) media.startCameraDeviceTest(pageId, text(o.fixedOn), r);
  },
  stopCameraDeviceTest: (_o, media) => media.stopCameraDeviceTest(),
  // A missing, non-numeric or zero interval becomes 100; other numbers pass unchanged.
  startMicDeviceTest: (o, media, pageId) => media.startMicDeviceTest(pageId, Number(o.interval) || 100),
  stopMicDeviceTest: (_o, media) => media.stopMicDeviceTest(),
  startSpeakerDeviceTest: (o, media, pageId) => media.startSpeakerDeviceTest(pageId, text(o.path)),
  stopSpeakerDeviceTest: (_o, media) => media.stopSpeakerDeviceTest(),
};

/** Hands a page's media call to the app's one media room; options arrive as JSON texts from the page's realm. */
export function callMedia(media: MediaRoom, pageId: string, op: string, json: string): void {
  runHostCall(MEDIA_CALLS, op, json, media, pageId);
}

/** Sets the page's room listener; events reach it as JSON texts, parsed in the page's realm. */
export function listenMedia(media: MediaRoom, pageId: string, fn: (event: string) => void): void {
  media.setListener(pageId, (event: RtcEvent) => fn(JSON.stringify(event)));
}
