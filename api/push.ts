import type { MessageType } from './records';

/**
 * The push alias a device binds under: "userid_pad_" and the signed-in student's user id, or
 * "userid_pad_0" while nobody is signed in. Built and read here for the app and the service alike.
 */
const PREFIX = 'userid_pad_';
const ALIAS = /^userid_pad_(\d{1,12})$/;

/** The alias of a user id; anything but a positive whole number (or its text) gives the signed-out alias. */
export function pushAlias(userId: unknown): string {
  const ok = (typeof userId === 'number' && Number.isSafeInteger(userId) && userId > 0)
    || (typeof userId === 'string' && /^[1-9]\d{0,11}$/.test(userId));
  return `${PREFIX}${ok ? userId : 0}`;
}

/** The user id an alias names (0 for the signed-out alias), or undefined when it is not an alias. */
export function parsePushAlias(alias: string): number | undefined {
  const m = ALIAS.exec(alias);
  return m ? Number(m[1]) : undefined;
}

// ---- the push socket's frames (WebSocket at /rt/push) ----

/** Device → service: bind this socket to an alias and tags; a second register replaces the first. */
export interface PushRegister {
  op: 'register';
  alias: string;
  tags?: string[];
  /** The device's session token; binding a student's alias needs that student's session. */
  token?: string;
}

/** Service → device: the binding took effect. */
export interface PushRegistered {
  op: 'registered';
  alias: string;
  tags: string[];
}

/** The push socket refused a binding: a student's alias needs that student's session token. */
export interface PushRefused {
  op: 'refused';
  alias: string;
  msg: string;
}

/** Service → device: one push. */
export interface PushDelivery {
  op: 'push';
  title: string;
  content: string;
  extra: { type: MessageType; id: number };
}
