import type { ImCallback, ImConnectionNotice, ImConversationNotice, ImError, ImMessage, ImModule, ImNewMessageNotice } from './definitions';

type Op = 'init' | 'login' | 'applyJoinGroup' | 'getConversation';
type Ok = { status: true };

/**
 * IM in memory. Answers to calls arrive on a later turn. The teacher's side is played with
 * `createGroup` and `groupText` (or `deliver` for an odd notice), which reach the listeners at
 * once; `failNext` makes one operation fail.
 */
export class FakeIm implements ImModule {
  /** Every operation called, with its options, in order. */
  readonly calls: Array<{ op: Op; options: unknown }> = [];
  appid: number | null = null;
  identifier: string | null = null;
  readonly joined = new Set<string>();
  private readonly groups = new Map<string, ImMessage[]>();
  private readonly failures = new Map<Op, ImError>();
  private readonly messageListeners: Array<ImCallback<ImNewMessageNotice>> = [];
  private conversationListener: ImCallback<ImConversationNotice> | null = null;
  private connectionListener: ((notice: ImConnectionNotice) => void) | null = null;

  init(options: { appid: number }, callback?: ImCallback<Ok>): void {
    this.answer<Ok>('init', options, callback, () => {
      this.appid = options.appid;
      return { status: true };
    });
  }

  login(options: { identifier: string; userSig: string }, callback?: ImCallback<Ok>): void {
    this.answer<Ok>('login', options, callback, () => {
      if (this.appid === null) return { code: 'not-ready', msg: 'IM is not initialised' };
      this.identifier = options.identifier;
      return { status: true };
    });
  }

  applyJoinGroup(options: { groupId: string }, callback?: ImCallback<Ok>): void {
    this.answer<Ok>('applyJoinGroup', options, callback, () => {
      if (this.identifier === null) return { code: 'not-ready', msg: 'not logged in' };
      if (!this.groups.has(options.groupId)) return { code: 'no-such-group', msg: '老师还没有进入课堂，请稍等' };
      this.joined.add(options.groupId);
      return { status: true };
    });
  }

  setConversationListener(listener: ImCallback<ImConversationNotice>): void {
    this.conversationListener = listener;
  }

  getConversation(options: { peer: number | string; count: number }, callback?: ImCallback<{ messages: ImMessage[] }>): void {
    this.answer<{ messages: ImMessage[] }>('getConversation', options, callback, () => {
      if (this.identifier === null) return { code: 'not-ready', msg: 'not logged in' };
      const id = String(options.peer);
      const messages = this.joined.has(id) ? this.groups.get(id) ?? [] : [];
      return { messages: options.count > 0 ? messages.slice(-options.count) : [] };
    });
  }

  addNewMessageListener(listener: ImCallback<ImNewMessageNotice>): void {
    this.messageListeners.push(listener);
  }

  setConnectionListener(listener: (notice: ImConnectionNotice) => void): void {
    this.connectionListener = listener;
  }

  // ---- test controls ----

  /** Our link to the service goes down (false) or is back (true), told at once. */
  linkGoes(connected: boolean): void { this.connectionListener?.({ connected }); }

  /** The next call of `op` fails with this error. */
  failNext(op: Op, error: ImError): void { this.failures.set(op, error); }

  /** The teacher's side creates a group (the teacher entering the class). */
  createGroup(groupId: string): void {
    if (!this.groups.has(groupId)) this.groups.set(groupId, []);
  }

  /**
   * The teacher's side sends a text to a group; heard at once when we are signed in and in it. The
   * message carries `sender` as the service would stamp it.
   */
  groupText(groupId: string, text: string, sender = 'teacherId12'): void {
    const history = this.groups.get(groupId);
    if (!history) throw new Error(`no group ${groupId}`);
    const message: ImMessage = { elems: [{ text }], sender, groupId, seq: history.length + 1 };
    history.push(message);
    if (this.identifier !== null && this.joined.has(groupId)) this.deliver({ status: true, messages: [message] });
  }

  /** Hands any notice (or an error instead) to the message listeners now, then tells the conversation listener. */
  deliver(notice: ImNewMessageNotice | undefined, error?: ImError): void {
    for (const listener of [...this.messageListeners]) listener(notice, error);
    if (notice) this.conversationListener?.({ status: true });
  }

  get messageListenerCount(): number { return this.messageListeners.length; }

  private answer<T>(op: Op, options: unknown, callback: ImCallback<T> | undefined, run: () => T | ImError): void {
    this.calls.push({ op, options });
    const failure = this.failures.get(op);
    this.failures.delete(op);
    const outcome: T | ImError = failure ?? run();
    queueMicrotask(() => {
      if (isError(outcome)) callback?.(undefined, outcome);
      else callback?.(outcome);
    });
  }
}

function isError(value: unknown): value is ImError {
  return typeof value === 'object' && value !== null && 'code' in value && 'msg' in value;
}
