import type { ImClientFrame, ImServerFrame, ImWireMessage, RtRefusal, RtReply } from '../../api/realtime';
import { SignedInSocket } from '../standins/signed-in-socket';
import type { FreshSig } from '../standins/user-sig';
import { pageFreshSig, type ImContext } from './page-sig';
import type { ImCallback, ImConnectionNotice, ImConversationNotice, ImError, ImMessage, ImModule, ImNewMessageNotice } from './definitions';

type Ok = { status: true };

export interface ImWebOptions {
  /** The IM socket's address (`standins.rt` + "/im"); absent means no IM service here. */
  url: string | undefined;
  /** Waits before the first reconnect attempt; doubled after each failed one, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** For tests and other realms; defaults to the page's own. */
  WebSocket?: typeof WebSocket;
  /** A fresh signature when the one we logged in with runs out (the service asks, or refuses it on a new socket). */
  freshSig?: FreshSig;
}

/** Someone entered or left a group we are in. */
export interface ImMemberNotice {
  groupId: string;
  userId: string;
  action: 'join' | 'leave';
}

const refusalCode = (code: RtRefusal): ImError['code'] =>
  code === 'no-such-group' ? 'no-such-group' : code === 'not-ready' ? 'not-ready' : 'failed';

/** A reply as this module's callbacks hear it: the data, or our own error. */
function heard<T>(reply: RtReply<T> | null, fn: (data: T | undefined, err?: ImError) => void): void {
  if (!reply) fn(undefined, { code: 'failed', msg: 'IM 连接已断开' });
  else if (reply.ok) fn(reply.data);
  else fn(undefined, { code: refusalCode(reply.code), msg: reply.msg });
}

/**
 * IM over the local service's IM socket. It behaves as a vendor client does: when the socket
 * drops it reconnects by itself with growing pauses, signs in again and rejoins its groups,
 * asking for the texts it missed meanwhile, so listeners hear every text once and in order. A
 * signature that runs out is replaced by a fresh one (`freshSig`) without the listeners noticing.
 * The socket's rules (pauses, signing in again, waiting requests) are the stand-ins' signed-in socket's.
 */
export class ImWeb implements ImModule {
  private readonly socket: SignedInSocket<ImClientFrame, ImServerFrame> | null;
  private appid: number | null = null;
  private readonly joined = new Map<string, number>(); // group → last seq seen
  private readonly messageListeners: Array<ImCallback<ImNewMessageNotice>> = [];
  private readonly memberListeners: Array<(notice: ImMemberNotice) => void> = [];
  private conversationListener: ImCallback<ImConversationNotice> | null = null;
  private connectionListener: ((notice: ImConnectionNotice) => void) | null = null;
  private closedByUs = false;

  constructor(options: ImWebOptions) {
    this.socket = options.url
      ? new SignedInSocket<ImClientFrame, ImServerFrame>({
        url: options.url,
        ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
        firstDelayMs: options.firstDelayMs,
        maxDelayMs: options.maxDelayMs,
        freshSig: options.freshSig,
        signedIn: () => this.rejoin(),
        refused: (reply) => this.reloginFailed({ code: refusalCode(reply.code), msg: reply.msg }),
        onFrame: (frame) => this.receive(frame),
        onLink: (connected) => this.connectionListener?.({ connected }),
      })
      : null;
  }

  init(options: { appid: number }, callback?: ImCallback<Ok>): void {
    if (!this.socket) return later(() => callback?.(undefined, { code: 'unavailable', msg: '没有可用的 IM 服务' }));
    this.appid = options.appid;
    this.closedByUs = false;
    this.socket.start();
    later(() => callback?.({ status: true }));
  }

  login(options: { identifier: string; userSig: string }, callback?: ImCallback<Ok>): void {
    if (this.appid === null || !this.socket || this.closedByUs) return later(() => callback?.(undefined, { code: 'not-ready', msg: 'IM 尚未初始化' }));
    // a socket left without a login is closed by the service after a few seconds: the login opens it again
    this.socket.signIn({ identifier: options.identifier, userSig: options.userSig }, (reply) => heard(reply, (_data, err) => {
      if (err) return callback?.(undefined, err);
      this.socket!.ready();
      callback?.({ status: true });
    }));
  }

  applyJoinGroup(options: { groupId: string }, callback?: ImCallback<Ok>): void {
    if (!this.socket?.user) return later(() => callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' }));
    const groupId = String(options.groupId);
    const since = this.joined.get(groupId);
    this.socket!.request<{ seq?: number; members?: string[] }>({ op: 'join', groupId, ...(since !== undefined ? { since } : {}) }, (reply) => heard(reply, (data, err) => {
      if (err) return callback?.(undefined, err);
      if (!this.joined.has(groupId)) this.joined.set(groupId, data?.seq ?? 0);
      callback?.({ status: true });
      // the members already there, as if each had just come in
      for (const userId of data?.members ?? []) {
        for (const l of [...this.memberListeners]) l({ groupId, userId, action: 'join' });
      }
    }));
  }

  setConversationListener(listener: ImCallback<ImConversationNotice>): void {
    this.conversationListener = listener;
  }

  getConversation(options: { peer: number | string; count: number }, callback?: ImCallback<{ messages: ImMessage[] }>): void {
    if (!this.socket?.user) return later(() => callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' }));
    const count = Math.max(0, Math.min(200, Math.floor(options.count)));
    this.socket!.request<{ messages?: ImWireMessage[] }>({ op: 'history', groupId: String(options.peer), count }, (reply) => heard(reply, (data, err) =>
      err ? callback?.(undefined, err) : callback?.({ messages: (data?.messages ?? []).map(toMessage) })));
  }

  addNewMessageListener(listener: ImCallback<ImNewMessageNotice>): void {
    this.messageListeners.push(listener);
  }

  setConnectionListener(listener: (notice: ImConnectionNotice) => void): void {
    this.connectionListener = listener;
  }

  // ---- what the teacher's side needs besides ----

  /** Opens the group of a class (its teacher only). */
  createGroup(options: { groupId: string }, callback?: ImCallback<Ok>): void {
    if (!this.socket?.user) return later(() => callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' }));
    this.socket!.request({ op: 'createGroup', groupId: String(options.groupId) }, (reply) => heard(reply, (_data, err) =>
      (err ? callback?.(undefined, err) : callback?.({ status: true }))));
  }

  /** Sends a text to a group we are in; the hub stamps it with our id and says how many others heard it (`delivered`). */
  sendTextMessage(options: { groupId: string; text: string }, callback?: ImCallback<{ seq: number; delivered?: number }>): void {
    if (!this.socket?.user) return later(() => callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' }));
    this.socket!.request<{ seq: number; delivered?: number }>({ op: 'send', groupId: String(options.groupId), text: options.text }, (reply) => heard(reply, (data, err) =>
      (err ? callback?.(undefined, err) : callback?.({ seq: data!.seq, ...(typeof data?.delivered === 'number' ? { delivered: data.delivered } : {}) }))));
  }

  /** Hears members entering and leaving the groups we are in (again after every rejoin). */
  addMemberListener(listener: (notice: ImMemberNotice) => void): void {
    this.memberListeners.push(listener);
  }

  /** True while signed in over a live socket. */
  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Closes the socket for good; no reconnecting. */
  close(): void {
    this.closedByUs = true;
    this.socket?.stop();
  }

  /**
   * Signed in again on a new socket: rejoins every group, asking for what we missed. The members
   * there are told to the listeners again, as on the first join: whoever came back before us
   * (a service that restarted has everyone coming back at once) is heard as having come.
   */
  private rejoin(): void {
    for (const [groupId, since] of this.joined) {
      this.socket!.request<{ members?: string[] }>({ op: 'join', groupId, since }, (reply) => {
        if (!reply?.ok) return;
        for (const userId of reply.data?.members ?? []) {
          for (const l of [...this.memberListeners]) l({ groupId, userId, action: 'join' });
        }
      }, { early: true });
    }
    this.socket!.ready();
  }

  /** The signature no longer holds and no fresh one came: tell the listeners, stay signed out. */
  private reloginFailed(err: ImError): void {
    this.joined.clear();
    for (const l of [...this.messageListeners]) l(undefined, { code: 'failed', msg: `IM 重新登录失败：${err.msg}` });
  }

  private receive(frame: ImServerFrame): void {
    if (frame.op === 'message') {
      const m = frame.message;
      const seen = this.joined.get(m.groupId);
      if (seen === undefined || m.seq <= seen) return; // not ours, or heard already
      this.joined.set(m.groupId, m.seq);
      const notice: ImNewMessageNotice = { status: true, messages: [toMessage(m)] };
      for (const l of [...this.messageListeners]) l(notice);
      this.conversationListener?.({ status: true });
    } else if (frame.op === 'member') {
      for (const l of [...this.memberListeners]) l({ groupId: frame.groupId, userId: frame.userId, action: frame.action });
    }
  }
}

function toMessage(m: ImWireMessage): ImMessage {
  return { elems: [{ text: m.text }], sender: m.sender, groupId: m.groupId, seq: m.seq, time: m.time };
}

function later(fn: () => void): void {
  queueMicrotask(fn);
}

/**
 * The page's IM module, on the local service's IM socket (`standins.rt` + "/im"). Where the
 * configuration names a vendor's (`kinds.im`), the page loads that one instead
 * (`platform/bridge/modules.ts`).
 */
export function create(context: ImContext & { host?: unknown; page?: unknown }): ImModule {
  const base = context.config.standins?.rt;
  const WS = (context.win as (Window & typeof globalThis) | undefined)?.WebSocket;
  return new ImWeb({ url: base ? `${base}/im` : undefined, freshSig: pageFreshSig(context), ...(WS ? { WebSocket: WS } : {}) });
}
