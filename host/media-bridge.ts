/*
 * Translates between JSON texts and typed calls on a `MediaRoom`, in both directions. Going in,
 * `callMedia` parses the options once, and a switch on `op` picks the room method, with small
 * local readers coercing loosely typed fields; an `op` without a case does nothing. Coming out,
 * `listenMedia` turns each room event into text. No state is kept here.
 */
import type { RtcEnterRoomOptions, RtcEvent, RtcFillMode, RtcRect, RtcVideoEncoderParam } from '../platform/rtc/definitions';
import type { MediaRoom } from './media-room';

/**
 * Hands a page's media call to the app's one media room. Options arrive as JSON texts from the
 * page's realm and are read defensively: a call with unusable options does nothing.
 */
export function callMedia(media: MediaRoom, pageId: string, op: string, json: string): void {
  let o: Record<string, unknown>;
  try {
    // An empty text counts as an empty object, so calls that need no options still go through.
    o = JSON.parse(json || '{}') as Record<string, unknown>;
  } catch {
    return;
  }
  // Accepts numeric strings, so a `w` of "120" becomes 120. A missing side turns into NaN and
  // makes the whole rectangle null.
  const rect = (v: unknown): RtcRect | null => {
    const r = v as Partial<RtcRect> | null;
    if (!r || typeof r !== 'object') return null;
    const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : Number(x));
    const out = { x: n(r.x), y: n(r.y), w: n(r.w), h: n(r.h) };
    return Object.values(out).every(Number.isFinite) ? out : null;
  };
  const fill = (v: unknown): RtcFillMode => (Number(v) === 1 ? 1 : 0);
  // Ids may come as numbers: 12 becomes "12", and anything but a string or number becomes an empty
  // text.
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  switch (op) {
    case 'enterRoom':
      return media.enterRoom(pageId, o as unknown as RtcEnterRoomOptions);
    case 'exitRoom':
      return media.exitRoom();
    case 'startLocalAudio':
      return media.startLocalAudio(pageId);
    case 'stopLocalAudio':
      return media.stopLocalAudio();
    case 'muteLocalAudio':
      // Only a real `true` mutes; a missing value, 1 or "true" unmutes.
      return media.muteLocalAudio(o.mute === true);
    case 'muteRemoteAudio':
      return media.muteRemoteAudio(text(o.remoteUid), o.mute === true);
    case 'setVideoEncoderParam':
      return media.setVideoEncoderParam(o as unknown as RtcVideoEncoderParam);
    case 'startLocalPreview': {
      const r = rect(o.rect);
      // Without a usable rectangle the preview is not started at all.
      return r ? media.startLocalPreview(pageId, text(o.fixedOn), r) : undefined;
    }
    case 'stopLocalPreview':
      return media.stopLocalPreview();
    case 'setLocalViewFillMode':
      return media.setLocalViewFillMode(fill(o.type));
    case 'startRemoteView': {
      const r = rect(o.rect);
      return r ? media.startRemoteView(pageId, text(o.remoteUid), text(o.fixedOn), r) : undefined;
    }
    case 'stopRemoteView':
      return media.stopRemoteView(text(o.remoteUid));
    case 'setRemoteViewFillMode':
      return media.setRemoteViewFillMode(text(o.remoteUid), fill(o.type));
    case 'playBGM':
      return media.playBGM(pageId, text(o.path));
    case 'stopBGM':
      return media.stopBGM();
  }
}

/** Sets the page's room listener; events reach it as JSON texts, parsed in the page's realm. */
export function listenMedia(media: MediaRoom, pageId: string, fn: (event: string) => void): void {
  media.setListener(pageId, (event: RtcEvent) => fn(JSON.stringify(event)));
}
