import type { RuntimeConfig } from '../../api/config';
import { RtClose, type ImClientFrame, type ImServerFrame, type ImWireMessage, type RtRefusal } from '../../api/realtime';
import { WebStorage } from '../shell/web-storage';
import { studentSigSource, type FreshSig } from '../standins/user-sig';
import type { ImCallback, ImConversationNotice, ImError, ImMessage, ImModule, ImNewMessageNotice } from './definitions';

type Ok = { status: true };
type Request = Exclude<ImClientFrame, { op: 'login' }> | Extract<ImClientFrame, { op: 'login' }>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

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

/**
 * IM over the local service's IM socket. It behaves as a vendor client does: when the socket
 * drops it reconnects by itself with growing pauses, signs in again and rejoins its groups,
 * asking for the texts it missed meanwhile, so listeners hear every text once and in order. A
 * signature that runs out is replaced by a fresh one (`freshSig`) without the listeners noticing.
 */
export class ImWeb implements ImModule {
  private readonly WS: typeof WebSocket;
  private socket: WebSocket | null = null;
  private open = false;
  /** Signed in on the current socket; app requests wait until then. */
  private ready = false;
  private appid: number | null = null;
  private credentials: { identifier: string; userSig: string } | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (ret: unknown, err?: ImError) => void>();
  private queue: Request[] = [];
  private readonly joined = new Map<string, number>(); // group → last seq seen
  private readonly messageListeners: Array<ImCallback<ImNewMessageNotice>> = [];
  private readonly memberListeners: Array<(notice: ImMemberNotice) => void> = [];
  private conversationListener: ImCallback<ImConversationNotice> | null = null;
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closedByUs = false;

  constructor(private readonly options: ImWebOptions) {
    this.WS = options.WebSocket ?? WebSocket;
  }

  init(options: { appid: number }, callback?: ImCallback<Ok>): void {
    if (!this.options.url) return later(() => callback?.(undefined, { code: 'unavailable', msg: '没有可用的 IM 服务' }));
    this.appid = options.appid;
    this.closedByUs = false;
    if (!this.socket) this.connect();
    later(() => callback?.({ status: true }));
  }

  login(options: { identifier: string; userSig: string }, callback?: ImCallback<Ok>): void {
    if (this.appid === null) return later(() => callback?.(undefined, { code: 'not-ready', msg: 'IM 尚未初始化' }));
    // a socket left without a login is closed by the service after a few seconds: open it again
    if (!this.socket && !this.closedByUs) this.connect();
    const credentials = { identifier: options.identifier, userSig: options.userSig };
    this.request({ op: 'login', identifier: credentials.identifier, userSig: credentials.userSig }, (ret, err) => {
      if (err) return callback?.(undefined, err);
      this.credentials = credentials;
      this.markReady();
      callback?.({ status: true });
    }, true);
  }

  applyJoinGroup(options: { groupId: string }, callback?: ImCallback<Ok>): void {
    if (!this.credentials) return later(() => callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' }));
    const groupId = String(options.groupId);
    const since = this.joined.get(groupId);
    this.request({ op: 'join', groupId, ...(since !== undefined ? { since } : {}) }, (ret, err) => {
      if (err) return callback?.(undefined, err);
      if (!this.joined.has(groupId)) this.joined.set(groupId, (ret as { seq?: number } | undefined)?.seq ?? 0);
      callback?.({ status: true });
    });
  }

  setConversationListener(listener: ImCallback<ImConversationNotice>): void {
    this.conversationListener = listener;
  }

  getConversation(options: { peer: number | string; count: number }, callback?: ImCallback<{ messages: ImMessage[] }>): void {
    if (!this.credentials) return later(() => callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' }));
    this.request({ op: 'history', groupId: String(options.peer), count: Math.max(0, Math.min(200, Math.floor(options.count))) }, (ret, err) => {
      if (err) return callback?.(undefined, err);
      const list = (ret as { messages?: ImWireMessage[] } | undefined)?.messages ?? [];
      callback?.({ messages: list.map(toMessage) });
    });
  }

  addNewMessageListener(listener: ImCallback<ImNewMessageNotice>): void {
    this.messageListeners.push(listener);
  }

  // ---- what the teacher's side needs besides ----

  /** Opens the group of a class (its teacher only). */
  createGroup(options: { groupId: string }, callback?: ImCallback<Ok>): void {
    if (!this.credentials) return later(() => callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' }));
    this.request({ op: 'createGroup', groupId: String(options.groupId) }, (_ret, err) => (err ? callback?.(undefined, err) : callback?.({ status: true })));
  }

  /** Sends a text to a group we are in; the hub stamps it with our id. */
  sendTextMessage(options: { groupId: string; text: string }, callback?: ImCallback<{ seq: number }>): void {
    if (!this.credentials) return later(() => callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' }));
    this.request({ op: 'send', groupId: String(options.groupId), text: options.text }, (ret, err) =>
      err ? callback?.(undefined, err) : callback?.({ seq: (ret as { seq: number }).seq }));
  }

  /** Hears members entering and leaving the groups we are in (again after every rejoin). */
  addMemberListener(listener: (notice: ImMemberNotice) => void): void {
    this.memberListeners.push(listener);
  }

  /** True while signed in over a live socket. */
  get connected(): boolean {
    return this.ready;
  }

  /** Closes the socket for good; no reconnecting. */
  close(): void {
    this.closedByUs = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.socket?.close();
    this.socket = null;
  }

  // ---- the socket ----

  private connect(): void {
    const socket = new this.WS(this.options.url!);
    this.socket = socket;
    this.open = false;
    this.ready = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      if (this.credentials) this.relogin();
      else this.flush();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let frame: ImServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as ImServerFrame;
      } catch {
        return;
      }
      this.receive(frame);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.open = false;
      this.ready = false;
      for (const [id, answer] of [...this.pending]) {
        this.pending.delete(id);
        answer(undefined, { code: 'failed', msg: 'IM 连接已断开' });
      }
      this.queue = [];
      if (this.closedByUs) return;
      // nobody signed in on it yet: open again only when someone does
      if (!this.credentials) {
        this.socket = null;
        return;
      }
      const first = this.options.firstDelayMs ?? 500;
      const delay = event?.code === RtClose.expired ? 0 : Math.min(first * 2 ** this.attempts, this.options.maxDelayMs ?? 8000);
      this.attempts++;
      this.retry = setTimeout(() => {
        this.retry = null;
        if (!this.closedByUs) this.connect();
      }, delay);
    };
  }

  /** Signs in again on a new socket, then rejoins every group, asking for what we missed. */
  private relogin(): void {
    const credentials = this.credentials!;
    const socket = this.socket;
    const login = (userSig: string, again: boolean) => this.send({ op: 'login', id: this.track((_ret, err) => {
      if (this.socket !== socket) return;
      if (err && again && this.options.freshSig) {
        // the signature ran out while we were away: a fresh one, and on as before
        void this.options.freshSig(credentials.identifier).then((fresh) => {
          if (this.socket !== socket) return;
          if (fresh) {
            credentials.userSig = fresh;
            login(fresh, false);
          } else this.reloginFailed(err);
        });
        return;
      }
      if (err) return this.reloginFailed(err);
      this.attempts = 0;
      for (const [groupId, since] of this.joined) {
        this.send({ op: 'join', id: this.track(() => {}), groupId, since });
      }
      this.markReady();
    }), identifier: credentials.identifier, userSig });
    login(credentials.userSig, true);
  }

  /** The signature no longer holds and no fresh one came: tell the listeners, stay signed out. */
  private reloginFailed(err: ImError): void {
    this.credentials = null;
    this.joined.clear();
    for (const l of [...this.messageListeners]) l(undefined, { code: 'failed', msg: `IM 重新登录失败：${err.msg}` });
  }

  /** Logs in again on the same socket with a fresh signature, before the old one expires. */
  private renew(): void {
    const credentials = this.credentials;
    const socket = this.socket;
    if (!credentials || !this.options.freshSig) return;
    void this.options.freshSig(credentials.identifier).then((fresh) => {
      if (!fresh || this.socket !== socket || this.credentials !== credentials) return;
      credentials.userSig = fresh;
      this.send({ op: 'login', id: this.track(() => {}), identifier: credentials.identifier, userSig: fresh });
    });
  }

  private markReady(): void {
    this.ready = true;
    this.flush();
  }

  private receive(frame: ImServerFrame): void {
    if (frame.op === 'renew') {
      this.renew();
    } else if (frame.op === 'reply') {
      const answer = this.pending.get(frame.id);
      if (!answer) return;
      this.pending.delete(frame.id);
      if (frame.ok) answer(frame.data);
      else answer(undefined, { code: refusalCode(frame.code), msg: frame.msg });
    } else if (frame.op === 'message') {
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

  private request(frame: DistributiveOmit<Request, 'id'>, answer: (ret: unknown, err?: ImError) => void, beforeReady = false): void {
    const full = { ...frame, id: this.track(answer) } as Request;
    if (this.open && (this.ready || beforeReady)) this.send(full);
    else this.queue.push(full);
  }

  private track(answer: (ret: unknown, err?: ImError) => void): number {
    const id = this.nextId++;
    this.pending.set(id, answer);
    return id;
  }

  /** Sends what waited for the socket: a login at once, the rest once signed in. */
  private flush(): void {
    if (!this.open) return;
    const waiting = this.queue;
    this.queue = [];
    for (const f of waiting) {
      if (f.op === 'login' || this.ready) this.send(f);
      else this.queue.push(f);
    }
  }

  private send(frame: ImClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }
}

function toMessage(m: ImWireMessage): ImMessage {
  return { elems: [{ text: m.text }], sender: m.sender, groupId: m.groupId, seq: m.seq, time: m.time };
}

function later(fn: () => void): void {
  queueMicrotask(fn);
}

/** The page's IM module, on the local service's IM socket (`standins.rt` + "/im"). */
export function create(context: { config: RuntimeConfig; win?: Window; host?: unknown; page?: unknown }): ImWeb {
  const base = context.config.standins?.rt;
  const win = context.win as (Window & typeof globalThis) | undefined;
  const WS = win?.WebSocket;
  const storage = win?.localStorage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  // the signed-in student's fresh signature, asked of the API server as the classroom entry asks
  const freshSig = studentSigSource({ serverBase: context.config.serverBase, token: () => (storage ? new WebStorage(storage).sessionToken() : undefined), ...(win?.fetch ? { fetch: win.fetch.bind(win) } : {}) });
  return new ImWeb({ url: base ? `${base}/im` : undefined, freshSig, ...(WS ? { WebSocket: WS } : {}) });
}
