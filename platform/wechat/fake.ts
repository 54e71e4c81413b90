import type { WechatModule } from './definitions';

export interface FakeWechatIdentity {
  label: string;
  unionid: string;
}

/**
 * WeChat in memory. Tests seed identities, then answer the authorisation with `choose(label)` or
 * `cancel()` (or set `nextAnswer` beforehand); codes and tokens are single-use like WeChat's.
 */
export class FakeWechat implements WechatModule {
  installed = true;
  identities: FakeWechatIdentity[] = [];
  /** What the next authorisation answers when no one answers it by hand; undefined keeps it waiting. */
  nextAnswer: { label: string } | 'cancel' | undefined;
  /** Every call, in order, for tests that check what was asked. */
  readonly calls: Array<{ op: 'auth' | 'getToken' | 'getUserInfo'; options: Record<string, unknown> }> = [];
  private pending: ((label: string | undefined) => void) | null = null;
  private codes = new Map<string, FakeWechatIdentity>();
  private tokens = new Map<string, FakeWechatIdentity>();
  private seq = 0;

  isInstalled(callback: (ret: { installed: boolean }) => void): void {
    const installed = this.installed;
    queueMicrotask(() => callback({ installed }));
  }

  auth(options: { apiKey: string }, callback: (ret: { status: boolean; code?: string }, err?: { code: number }) => void): void {
    this.calls.push({ op: 'auth', options });
    if (!this.installed) {
      queueMicrotask(() => callback({ status: false }, { code: 3 }));
      return;
    }
    this.pending = (label) => {
      this.pending = null;
      const who = label === undefined ? undefined : this.identities.find((i) => i.label === label);
      if (!who) return callback({ status: false }, { code: 1 });
      const code = `code-${++this.seq}`;
      this.codes.set(code, who);
      callback({ status: true, code });
    };
    const answer = this.nextAnswer;
    if (answer !== undefined) queueMicrotask(() => this.pending?.(answer === 'cancel' ? undefined : answer.label));
  }

  /** The student picks an identity on the open authorisation sheet. */
  choose(label: string): void {
    const answer = this.pending;
    if (answer) queueMicrotask(() => answer(label));
  }

  /** The student refuses the authorisation. */
  cancel(): void {
    const answer = this.pending;
    if (answer) queueMicrotask(() => answer(undefined));
  }

  get authorising(): boolean {
    return this.pending !== null;
  }

  getToken(
    options: { apiKey: string; code: string },
    callback: (ret: { status: boolean; accessToken?: string; openId?: string }, err?: { code: number }) => void,
  ): void {
    this.calls.push({ op: 'getToken', options });
    const who = this.codes.get(options.code);
    this.codes.delete(options.code);
    queueMicrotask(() => {
      if (!who) return callback({ status: false }, { code: -1 });
      const accessToken = `token-${++this.seq}`;
      this.tokens.set(accessToken, who);
      callback({ status: true, accessToken, openId: `open-${who.unionid}` });
    });
  }

  getUserInfo(
    options: { accessToken: string; openId: string },
    callback: (ret: { status: boolean; unionid?: string; nickname?: string; headimgurl?: string }, err?: { code: number }) => void,
  ): void {
    this.calls.push({ op: 'getUserInfo', options });
    const who = this.tokens.get(options.accessToken);
    queueMicrotask(() => {
      if (!who || options.openId !== `open-${who.unionid}`) return callback({ status: false }, { code: -1 });
      callback({ status: true, unionid: who.unionid, nickname: who.label });
    });
  }
}
