import TencentCloudChat from '@tencentcloud/chat';
import type { ChatSDK, Message } from '@tencentcloud/chat';
import type { FreshSig } from '../standins/user-sig';
import { pageFreshSig, type ImContext } from './page-sig';
import type { ImCallback, ImConnectionNotice, ImConversationNotice, ImError, ImMessage, ImModule, ImNewMessageNotice } from './definitions';

/** What this module uses of the chat SDK's default export. */
export type ChatSdk = Pick<typeof TencentCloudChat, 'create' | 'EVENT' | 'TYPES'>;

type Ok = { status: true };

/** The SDK's error codes for a group that does not exist (10010: dismissed or never made, 10015: no such id). */
const NO_SUCH_GROUP = new Set([10010, 10015]);

/** Runs `fn` on a later turn: answers never arrive inside the call that asked. */
function later(fn: () => Promise<unknown>): void {
  queueMicrotask(() => void fn());
}

/** An SDK failure (`{ code, message }`, rejected by its promises) as our own error. */
function toError(e: unknown, fallback: string): ImError {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  const msg = typeof message === 'string' && message ? message : fallback;
  return { code: typeof code === 'number' && NO_SUCH_GROUP.has(code) ? 'no-such-group' : 'failed', msg };
}

/**
 * IM on the vendor's chat SDK (`@tencentcloud/chat`), for deployments on the vendor's cloud. The
 * SDK is taken on the first `init` (and may fail to come). It keeps its own connection and reconnects by itself; this
 * module turns its events into the classroom's notices: one notice per text of a joined group, in
 * the order the SDK delivers them.
 */
export class ImTencentChat implements ImModule {
  private sdk: Promise<ChatSdk> | null = null;
  private chat: ChatSDK | null = null;
  private appid: number | null = null;
  /** Handlers set on `chat`, taken off again before another instance replaces it. */
  private handlers: Array<[string, (event: { data?: unknown }) => void]> = [];
  private signedIn = false;
  /** Whom we signed in as, for signing in again when the signature runs out. */
  private userId: string | null = null;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private readonly joined = new Set<string>();
  private readonly messageListeners: Array<ImCallback<ImNewMessageNotice>> = [];
  private conversationListener: ImCallback<ImConversationNotice> | null = null;
  private connectionListener: ((notice: ImConnectionNotice) => void) | null = null;
  /** The SDK said its connection went (connecting again, or disconnected) and not yet that it is back. */
  private linkLost = false;

  constructor(private readonly load: () => Promise<{ default: ChatSdk }>, private readonly options: { freshSig?: FreshSig } = {}) {}

  private loadSdk(): Promise<ChatSdk> {
    this.sdk ??= this.load().then((m) => m.default);
    // a failed download is tried again on the next init
    this.sdk.catch(() => { this.sdk = null; });
    return this.sdk;
  }

  init(options: { appid: number }, callback?: ImCallback<Ok>): void {
    later(async () => {
      let sdk: ChatSdk;
      try {
        sdk = await this.loadSdk();
      } catch {
        return callback?.(undefined, { code: 'unavailable', msg: '没有可用的 IM 服务（IM 组件未能加载）' });
      }
      if (!this.chat || this.appid !== options.appid) this.attach(sdk, options.appid);
      callback?.({ status: true });
    });
  }

  login(options: { identifier: string; userSig: string }, callback?: ImCallback<Ok>): void {
    const chat = this.chat;
    later(async () => {
      if (!chat) return callback?.(undefined, { code: 'not-ready', msg: 'IM 尚未初始化' });
      try {
        await chat.login({ userID: options.identifier, userSig: options.userSig });
      } catch (e) {
        return callback?.(undefined, toError(e, 'IM 登录失败'));
      }
      if (chat !== this.chat) return callback?.(undefined, { code: 'failed', msg: 'IM 已重新初始化' });
      this.signedIn = true;
      this.userId = options.identifier;
      // calls that need the sign-in wait until the SDK says it is ready
      if (!this.ready && !chat.isReady()) await new Promise<void>((resolve) => this.readyWaiters.push(resolve));
      callback?.({ status: true });
    });
  }

  applyJoinGroup(options: { groupId: string }, callback?: ImCallback<Ok>): void {
    const chat = this.chat;
    const groupId = String(options.groupId);
    later(async () => {
      if (!chat || !this.signedIn) return callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' });
      let answer: { data?: { status?: string } } | undefined;
      try {
        answer = (await chat.joinGroup({ groupID: groupId })) as typeof answer;
      } catch (e) {
        return callback?.(undefined, toError(e, `加入群组 ${groupId} 失败`));
      }
      const sdk = await this.loadSdk();
      const status = answer?.data?.status;
      if (status === sdk.TYPES.JOIN_STATUS_WAIT_APPROVAL) return callback?.(undefined, { code: 'failed', msg: `加入群组 ${groupId} 需等待管理员同意` });
      this.joined.add(groupId);
      callback?.({ status: true });
    });
  }

  setConversationListener(listener: ImCallback<ImConversationNotice>): void {
    this.conversationListener = listener;
  }

  getConversation(options: { peer: number | string; count: number }, callback?: ImCallback<{ messages: ImMessage[] }>): void {
    const chat = this.chat;
    later(async () => {
      if (!chat || !this.signedIn) return callback?.(undefined, { code: 'not-ready', msg: '尚未登录 IM' });
      try {
        const answer = (await chat.getMessageList({ conversationID: `GROUP${options.peer}` })) as { data?: { messageList?: Message[] } };
        const sdk = await this.loadSdk();
        const list = answer?.data?.messageList ?? [];
        const count = Math.max(0, Math.floor(options.count));
        callback?.({ messages: list.slice(Math.max(0, list.length - count)).map((m) => toMessage(sdk, m)) });
      } catch (e) {
        callback?.(undefined, toError(e, '读取会话失败'));
      }
    });
  }

  addNewMessageListener(listener: ImCallback<ImNewMessageNotice>): void {
    this.messageListeners.push(listener);
  }

  setConnectionListener(listener: (notice: ImConnectionNotice) => void): void {
    this.connectionListener = listener;
  }

  /** Makes the SDK instance for `appid` and listens to it, after taking our handlers off an earlier one. */
  private attach(sdk: ChatSdk, appid: number): void {
    this.detach();
    const chat = sdk.create({ SDKAppID: appid });
    this.chat = chat;
    this.appid = appid;
    const on = (name: string, fn: (event: { data?: unknown }) => void) => {
      chat.on(name, fn);
      this.handlers.push([name, fn]);
    };
    on(sdk.EVENT.SDK_READY, () => {
      this.ready = true;
      for (const wake of this.readyWaiters.splice(0)) wake();
    });
    on(sdk.EVENT.SDK_NOT_READY, () => { this.ready = false; });
    on(sdk.EVENT.MESSAGE_RECEIVED, (event) => this.receive(sdk, event.data));
    on(sdk.EVENT.CONVERSATION_LIST_UPDATED, () => this.conversationListener?.({ status: true }));
    // the SDK reconnects by itself; the classroom is told while it does
    on(sdk.EVENT.NET_STATE_CHANGE, (event) => {
      const state = (event.data as { state?: unknown } | undefined)?.state;
      const connected = state === sdk.TYPES.NET_STATE_CONNECTED;
      if (!this.signedIn || connected !== this.linkLost) return;
      this.linkLost = !connected;
      this.connectionListener?.({ connected });
    });
    on(sdk.EVENT.KICKED_OUT, (event) => {
      const why = (event.data as { type?: unknown } | undefined)?.type;
      this.ready = false;
      // only the signature ran out: sign in again with a fresh one and go back into our groups,
      // and the classroom goes on without hearing of it
      if (why === sdk.TYPES.KICKED_OUT_USERSIG_EXPIRED && this.signedIn && this.userId && this.options.freshSig) {
        void this.signInAgain(chat, this.userId).then((ok) => { if (!ok && chat === this.chat) this.signedOut(why); });
        return;
      }
      this.signedOut(why);
    });
  }

  /** Signed in elsewhere, or no fresh signature to be had: no more messages until the classroom signs in again. */
  private signedOut(why: unknown): void {
    this.signedIn = false;
    this.ready = false;
    this.joined.clear();
    for (const l of [...this.messageListeners]) l(undefined, { code: 'failed', msg: `IM 已下线${typeof why === 'string' ? `：${why}` : ''}` });
  }

  /** Signs `chat` in again as `userId` with a fresh signature and rejoins the groups we were in; false when that failed. */
  private async signInAgain(chat: ChatSDK, userId: string): Promise<boolean> {
    const fresh = await this.options.freshSig!(userId).catch(() => undefined);
    if (chat !== this.chat) return true;
    if (!fresh) return false;
    try {
      await chat.login({ userID: userId, userSig: fresh });
      if (!this.ready && !chat.isReady()) await new Promise<void>((resolve) => this.readyWaiters.push(resolve));
      if (chat !== this.chat) return true;
      // a member who signs out leaves the live groups: join each again
      for (const groupID of [...this.joined]) await chat.joinGroup({ groupID });
    } catch {
      return false;
    }
    return true;
  }

  private detach(): void {
    const chat = this.chat;
    if (!chat) return;
    for (const [name, fn] of this.handlers) chat.off(name, fn);
    this.handlers = [];
    this.chat = null;
    this.signedIn = false;
    this.ready = false;
    this.joined.clear();
    void chat.destroy().catch(() => {});
  }

  /** One notice per text of a group we are in, in the SDK's order: the classroom reads only a notice's first message. */
  private receive(sdk: ChatSdk, data: unknown): void {
    if (!Array.isArray(data)) return;
    for (const m of data as Message[]) {
      if (m?.conversationType !== sdk.TYPES.CONV_GROUP || !this.joined.has(String(m.to))) continue;
      const notice: ImNewMessageNotice = { status: true, messages: [toMessage(sdk, m)] };
      for (const l of [...this.messageListeners]) l(notice);
    }
  }
}

function toMessage(sdk: ChatSdk, m: Message): ImMessage {
  const text = m.type === sdk.TYPES.MSG_TEXT ? (m.payload as { text?: unknown } | undefined)?.text : undefined;
  return {
    elems: [typeof text === 'string' ? { text } : {}],
    sender: m.from,
    groupId: m.to,
    ...(typeof m.sequence === 'number' ? { seq: m.sequence } : {}),
    ...(typeof m.time === 'number' ? { time: m.time * 1000 } : {}),
  };
}

/** The IM module on the vendor's chat SDK, taking `freshSig` when our signature runs out. */
export function chatModule(freshSig?: FreshSig): ImTencentChat {
  return new ImTencentChat(async () => ({ default: TencentCloudChat }), { freshSig });
}

/**
 * The page's IM module on the vendor's chat SDK. This module is itself downloaded only when a page
 * first asks for IM and the configuration names the vendor, so the SDK comes with it.
 */
export function create(context: ImContext): ImTencentChat {
  return chatModule(pageFreshSig(context));
}
