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
  | 'bad-request';

/** An answer to the request with the same `id`. */
export type RtReply<T = unknown> =
  | { op: 'reply'; id: number; ok: true; data?: T }
  | { op: 'reply'; id: number; ok: false; code: RtRefusal; msg: string };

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
  /** Enters the media room `roomId`; the reply lists who is there already. */
  | { op: 'enter'; id: number; roomId: string }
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
  | RtReply<MediaEnterData>
  | { op: 'peer'; action: 'join' | 'leave'; userId: string }
  | { op: 'signal'; from: string; signal: RtcSignal };

// ---- whiteboard sync -------------------------------------------------------------------------

export type BoardClientFrame =
  | RtLogin
  /** Joins the board of room `roomId`; the reply carries the whole board as a Yjs update (base64). */
  | { op: 'enter'; id: number; roomId: string }
  /** A change of ours, a Yjs update (base64). */
  | { op: 'update'; update: string };

export type BoardServerFrame =
  | RtReply<{ state?: string }>
  /** Someone else's change, a Yjs update (base64). */
  | { op: 'update'; update: string };
