import type TencentCloudChat from '@tencentcloud/chat';
import type { ChatSDK, Message } from '@tencentcloud/chat';

/**
 * A small stand-in for the chat SDK (`@tencentcloud/chat`) at its module boundary, behaving as its
 * documentation says: `create` gives one instance per application id until it is destroyed; `login`
 * resolves and then the instance announces `SDK_READY`; a refused signature rejects with the
 * SDK's `{ code, message }`; `joinGroup` answers `JoinedSuccess` or `AlreadyInGroup` and rejects
 * an unknown group with 10015; texts of a group reach its members as `MESSAGE_RECEIVED`, whose
 * `data` is a list of messages (several at once when they arrive together), followed by
 * `CONVERSATION_LIST_UPDATED`.
 */

/** The event names this stand-in emits, checked against the SDK's own values by the type checker. */
const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  KICKED_OUT: 'kickedOut',
  NET_STATE_CHANGE: 'netStateChange',
} as const;
const TYPES = {
  MSG_TEXT: 'TIMTextElem',
  MSG_GRP_TIP: 'TIMGroupTipElem',
  CONV_GROUP: 'GROUP',
  CONV_C2C: 'C2C',
  JOIN_STATUS_SUCCESS: 'JoinedSuccess',
  JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',
  JOIN_STATUS_WAIT_APPROVAL: 'WaitAdminApproval',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',
} as const;
type Same<T, Real> = { [K in keyof T]: K extends keyof Real ? `${Real[K] & (string | number)}` : never };
// a wrong or misspelt name or value here fails the type check against the SDK's definitions
EVENT satisfies Same<typeof EVENT, typeof TencentCloudChat.EVENT>;
TYPES satisfies Same<typeof TYPES, typeof TencentCloudChat.TYPES>;

type Handler = (event: { name: string; data?: unknown }) => void;
type Used = 'login' | 'logout' | 'isReady' | 'on' | 'off' | 'joinGroup' | 'getMessageList' | 'destroy';

const later = () => new Promise<void>((r) => setTimeout(r, 0));

/* eslint-disable @typescript-eslint/no-unsafe-function-type -- the SDK's own on/off take a bare Function */
export class FakeChat implements Pick<ChatSDK, Used> {
  readonly handlers = new Map<string, Set<Function>>();
  userId = '';
  destroyed = false;
  readyState = false;

  constructor(readonly world: ChatWorld, readonly appid: number) {}

  on(eventName: string, handler: Function): void {
    if (!this.handlers.has(eventName)) this.handlers.set(eventName, new Set());
    this.handlers.get(eventName)!.add(handler);
  }

  off(eventName: string, handler: Function): void {
    this.handlers.get(eventName)?.delete(handler);
  }

  /** How many handlers are set, over all events. */
  get handlerCount(): number {
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0);
  }

  emit(name: string, data?: unknown): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) (h as Handler)({ name, data });
  }

  async login(options: { userID: string; userSig: string }): Promise<unknown> {
    await later();
    if (this.destroyed) throw { code: 2000, message: 'instance destroyed' };
    if (this.world.validSig !== options.userSig) throw { code: 70003, message: 'userSig verification failed' };
    this.userId = options.userID;
    // documented: ready comes after the login's own answer
    setTimeout(() => {
      this.readyState = true;
      this.emit(EVENT.SDK_READY);
    }, 0);
    return { data: { repeatLogin: false } };
  }

  async logout(): Promise<void> {
    this.userId = '';
    this.readyState = false;
    this.emit(EVENT.SDK_NOT_READY);
  }

  isReady(): boolean {
    return this.readyState;
  }

  async joinGroup(options: { groupID: string }): Promise<unknown> {
    await later();
    if (!this.readyState) throw { code: 2999, message: 'sdk not ready' };
    const group = this.world.groups.get(options.groupID);
    if (!group) throw { code: 10015, message: `invalid groupID ${options.groupID}` };
    const status = group.members.has(this) ? TYPES.JOIN_STATUS_ALREADY_IN_GROUP : TYPES.JOIN_STATUS_SUCCESS;
    group.members.add(this);
    return { data: { status, group: { groupID: options.groupID } } };
  }

  async getMessageList(options: { conversationID: string }): Promise<unknown> {
    await later();
    const group = this.world.groups.get(options.conversationID.replace(/^GROUP/, ''));
    if (!group) throw { code: 10015, message: 'invalid conversation' };
    return { data: { messageList: group.messages.slice(-15), isCompleted: true } };
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    this.readyState = false;
    this.world.instances.delete(this.appid);
    for (const g of this.world.groups.values()) g.members.delete(this);
  }
}
/* eslint-enable @typescript-eslint/no-unsafe-function-type */

/** The vendor's cloud as the tests play it: groups, their members, and the teacher's texts. */
export class ChatWorld {
  validSig = 'sig-7';
  readonly instances = new Map<number, FakeChat>();
  readonly groups = new Map<string, { members: Set<FakeChat>; messages: Message[] }>();
  private seq = 0;

  /** The SDK module as `import('@tencentcloud/chat')` gives it. */
  readonly module = {
    default: {
      create: (options: { SDKAppID: number }) => {
        let chat = this.instances.get(options.SDKAppID);
        if (!chat) this.instances.set(options.SDKAppID, (chat = new FakeChat(this, options.SDKAppID)));
        return chat as unknown as ChatSDK;
      },
      EVENT: EVENT as unknown as typeof TencentCloudChat.EVENT,
      TYPES: TYPES as unknown as typeof TencentCloudChat.TYPES,
    },
  };

  createGroup(groupId: string): void {
    if (!this.groups.has(groupId)) this.groups.set(groupId, { members: new Set(), messages: [] });
  }

  message(groupId: string, text: string | null): Message {
    return {
      ID: `m${++this.seq}`, type: text === null ? TYPES.MSG_GRP_TIP : TYPES.MSG_TEXT, payload: text === null ? { operationType: 1 } : { text },
      conversationID: `GROUP${groupId}`, conversationType: TYPES.CONV_GROUP, to: groupId, from: 'teacherId12', flow: 'in',
      time: 1_700_000_000 + this.seq, sequence: this.seq, status: 'success',
    } as unknown as Message;
  }

  /** The teacher sends texts to a group; its members hear them in one `MESSAGE_RECEIVED` (null: a group tip, no text). */
  groupTexts(groupId: string, texts: Array<string | null>): void {
    const group = this.groups.get(groupId);
    if (!group) throw new Error(`no group ${groupId}`);
    const messages = texts.map((t) => this.message(groupId, t));
    group.messages.push(...messages);
    for (const member of group.members) {
      member.emit(EVENT.MESSAGE_RECEIVED, messages);
      member.emit(EVENT.CONVERSATION_LIST_UPDATED, []);
    }
  }

  /** Every instance's connection goes to `state` (a `NET_STATE_…` value), as the SDK reports a network cut. */
  netState(state: string): void {
    for (const chat of this.instances.values()) chat.emit(EVENT.NET_STATE_CHANGE, { state });
  }

  /** Every instance hears the same messages (a one-to-one text, say) whatever their groups. */
  broadcast(messages: Message[]): void {
    for (const chat of this.instances.values()) chat.emit(EVENT.MESSAGE_RECEIVED, messages);
  }

  /** The service signs every instance out (documented: the instance is logged out, and leaves its live groups). */
  kickOut(type: string = TYPES.KICKED_OUT_USERSIG_EXPIRED): void {
    for (const chat of this.instances.values()) {
      chat.userId = '';
      chat.readyState = false;
      for (const g of this.groups.values()) g.members.delete(chat);
      chat.emit(EVENT.SDK_NOT_READY);
      chat.emit(EVENT.KICKED_OUT, { type });
    }
  }
}
