/**
 * What the app's real-time modules and the local service's real-time stand-ins say to each other
 * over their WebSockets (`standins.rt` + `/im`, `/media`, `/board`). Every socket starts with a
 * `login` carrying the real-time user id and the signature the server issued for it; nothing else
 * is accepted before the service has checked that signature. Frames are JSON texts.
 */

/** Why a request was refused. */
export type RtRefusal =
  /** The signature is missing, malformed, expired or belongs to someone else. */
  | 'denied'
  /** Not logged in yet. */
  | 'not-ready'
  /** The group (room) does not exist yet: the teacher has not created it. */
  | 'no-such-group'
  /** The user may not enter this room (it is not their class). */
  | 'forbidden'
  /** The frame was not understood. */
  | 'bad-request'
  /** Too much, too fast, from this sender: wait a moment. */
  | 'limited'
  /** Another device of the same user has taken the seat in this class. */
  | 'displaced';

/** An answer to the request with the same `id`. */
export type RtReply<T = unknown> =
  | { op: 'reply'; id: number; ok: true; data?: T }
  | { op: 'reply'; id: number; ok: false; code: RtRefusal; msg: string };

/**
 * The signature this socket logged in with expires in a few minutes: log in again on the same
 * socket with a fresh one (a `login` for the same id). Otherwise the socket is closed when it
 * expires (`RtClose.expired`).
 */
interface RtRenew {
  op: 'renew';
}

interface RtLogin {
  op: 'login';
  id: number;
  /** "studentId37", "teacherId12". */
  identifier: string;
  userSig: string;
}

// ---- IM --------------------------------------------------------------------------------------

/** A group text as the hub keeps and delivers it; `sender` is always the hub's own stamp. */
export interface ImWireMessage {
  groupId: string;
  /** Counts up per group from 1; a rejoin asks for what came after the last one seen. */
  seq: number;
  /** The authenticated id of whoever sent it. */
  sender: string;
  /** Milliseconds since the epoch, on the service's clock. */
  time: number;
  text: string;
}

export type ImClientFrame =
  | RtLogin
  /** Creates the group of a class (teachers of the class only); creating it again is harmless. */
  | { op: 'createGroup'; id: number; groupId: string }
  /** Joins a group; `since` asks for the messages after that sequence number as well. */
  | { op: 'join'; id: number; groupId: string; since?: number }
  /** Sends a text to a group we are in. */
  | { op: 'send'; id: number; groupId: string; text: string }
  /** The newest `count` messages of a group we are in. */
  | { op: 'history'; id: number; groupId: string; count: number };

export type ImServerFrame =
  | RtRenew
  | RtReply
  | { op: 'message'; message: ImWireMessage }
  /** Someone entered (`join`) or left (`leave`) a group we are in. */
  | { op: 'member'; groupId: string; userId: string; action: 'join' | 'leave' };

// ---- media signalling ------------------------------------------------------------------------

/** What a peer connection says to its counterpart, passed on by the service unchanged but for `from`. */
export type RtcSignal =
  | { kind: 'description'; description: { type: 'offer' | 'answer'; sdp: string } }
  | { kind: 'candidate'; candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } };

export type MediaClientFrame =
  | RtLogin
  /**
   * Enters the media room `roomId`; the reply lists who is there already. `seat` is this device's
   * token for the entry, the same on every reconnect; `take` marks the entry itself (not a return
   * after a drop), which takes the user's seat from another device.
   */
  | { op: 'enter'; id: number; roomId: string; seat?: string; take?: boolean }
  | { op: 'leave'; id: number }
  /** A signal for user `to` in our room. */
  | { op: 'signal'; to: string; signal: RtcSignal };

/** A relay a peer connection may use, as `RTCIceServer` takes it. */
interface MediaIceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** The answer to `enter`: who is there, and how to reach them (the relay's short-lived credentials). */
export interface MediaEnterData {
  peers: string[];
  iceServers?: MediaIceServer[];
  /** "relay": send every packet through the relay; "all": any candidate. */
  iceTransportPolicy?: 'all' | 'relay';
}

export type MediaServerFrame =
  | RtRenew
  | RtReply<MediaEnterData>
  | { op: 'peer'; action: 'join' | 'leave'; userId: string }
  | { op: 'signal'; from: string; signal: RtcSignal }
  /** Fresh relay credentials, sent a little before those of the entry (or the last of these) run out. */
  | { op: 'ice'; iceServers: MediaIceServer[] }
  /** Another device of ours entered the room and has our seat: we are out of the room. */
  | { op: 'displaced'; msg: string };

/** What a device that lost its seat in a class to another device of the same user is told. */
export const SEAT_TAKEN_MSG = '你已在其他设备进入课堂';

// ---- whiteboard sync -------------------------------------------------------------------------

export type BoardClientFrame =
  | RtLogin
  /** Joins the board of room `roomId`; the reply carries the whole board as a Yjs update (base64). */
  | { op: 'enter'; id: number; roomId: string }
  /** A change of ours, a Yjs update (base64); `more`: the next frame continues it (see `RT_CHUNK_BYTES`). */
  | { op: 'update'; update: string; more?: true };

export type BoardServerFrame =
  | RtRenew
  /**
   * The answer to `enter`: a small board whole in `state`; a large one comes first as `update`
   * frames, and the answer then carries the room's state vector (`vector`, base64) instead.
   */
  | RtReply<{ state?: string; vector?: string }>
  /** Someone else's change, or a part of the board on entering: a Yjs update (base64), `more` as above. */
  | { op: 'update'; update: string; more?: true }
  /** The room misses changes of ours that a later change builds on: send what it lacks against this state vector (base64). */
  | { op: 'sync'; vector: string }
  /** A change of ours was not taken (no drawing permission, too large, too fast, the board is full). */
  | { op: 'refused'; msg: string };

// ---- limits every real-time socket shares ------------------------------------------------------

/** Largest frame any real-time socket takes or sends, in bytes; larger ones close the socket (1009). */
export const RT_FRAME_LIMIT = 64 * 1024;

/**
 * Raw bytes of a board change per frame. A larger change (a board handed to a late entrant, the
 * strokes drawn while away) goes as several frames, each but the last marked `more`, joined by the
 * receiver before it is applied. Base64 and the frame around it stay well under `RT_FRAME_LIMIT`.
 */
export const RT_CHUNK_BYTES = 32 * 1024;

/** Close codes of the real-time sockets. */
export const RtClose = {
  /** The signature (or for push, the session) the socket logged in with has expired: log in again with a fresh one. */
  expired: 4001,
  /** No login came in time. */
  loginTimeout: 4008,
  /** Too many sockets from this address, or in all: try again later. */
  tooMany: 1013,
} as const;
