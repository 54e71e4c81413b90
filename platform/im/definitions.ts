/**
 * Instant messaging for the live classroom. The student's classroom signs in, joins the class's
 * group and listens: the teacher's client steers the class with short text messages there. The
 * classroom never sends messages itself.
 */

/**
 * What went wrong: `unavailable` no IM service here; `not-ready` called before `init` (or, for
 * everything but `login`, before logging in); `no-such-group` the group does not exist (yet);
 * `failed` anything else, a refused signature among them.
 */
export interface ImError {
  code: 'unavailable' | 'not-ready' | 'no-such-group' | 'failed';
  msg: string;
}

/** Every IM answer: a result, or none and an error. Answers never arrive inside the call. */
export type ImCallback<T> = (ret: T | undefined, err?: ImError) => void;

/** One element of a message; a text element carries `text`, other kinds (pictures, custom data) do not. */
interface ImElem {
  text?: string;
}

export interface ImMessage {
  /** The message's elements in order. */
  elems: ImElem[];
  /** Who sent it, as the IM service authenticated them ("teacherId12"); never what the sender claimed. */
  sender?: string;
  /** The group it was sent in. */
  groupId?: string;
  /** Its place in the group's order, counting from 1. */
  seq?: number;
  /** When the service took it, milliseconds since the epoch. */
  time?: number;
}

/** New messages, in the order they were sent; `status` is true for a good notice. */
export interface ImNewMessageNotice {
  status: boolean;
  messages: ImMessage[];
}

/** Our link to the IM service: `connected` false while it is down (the module reconnects by itself). */
export interface ImConnectionNotice {
  connected: boolean;
}

/** The list of conversations changed (a message arrived somewhere). */
export interface ImConversationNotice {
  status: boolean;
}

export interface ImModule {
  /** Starts the IM service for the application id shared with the media room and whiteboard. */
  init(options: { appid: number }, callback?: ImCallback<{ status: true }>): void;
  /** Signs in as `identifier` with the server-issued signature. */
  login(options: { identifier: string; userSig: string }, callback?: ImCallback<{ status: true }>): void;
  /** Joins the group `groupId`; joining a group we are already in succeeds. */
  applyJoinGroup(options: { groupId: string }, callback?: ImCallback<{ status: true }>): void;
  /** Sets the one listener told when conversations change; a later call replaces it. */
  setConversationListener(listener: ImCallback<ImConversationNotice>): void;
  /** Fetches the newest `count` messages of conversation `peer`. */
  getConversation(options: { peer: number | string; count: number }, callback?: ImCallback<{ messages: ImMessage[] }>): void;
  /**
   * Adds a listener for new messages in the groups we are in, delivered in the order sent; every
   * listener added hears every notice. A notice without a result carries the error instead.
   */
  addNewMessageListener(listener: ImCallback<ImNewMessageNotice>): void;
  /**
   * Sets the one listener told when our link to the IM service, once signed in, goes down and when
   * it is back (signed in and in our groups again); a later call replaces it.
   */
  setConnectionListener(listener: (notice: ImConnectionNotice) => void): void;
}
