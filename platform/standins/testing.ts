import type { RtReply } from '../../api/realtime';

/** The frames the tests' clients send, and what the fake service says besides replies. */
export type Out =
  | { op: 'login'; id: number; identifier: string; userSig?: string }
  | { op: 'ask'; id: number; n: number }
  | { op: 'note'; n: number }
  | { op: 'ping'; id: number }
  | { op: 'enter'; id: number; room: string };
export type In = RtReply | { op: 'news'; n: number } | { op: 'renew' };

/** One socket of the fake service: opens (or fails) on the next microtask; records what it was sent. */
export class Conn {
  static all: Conn[] = [];
  static accepting = true;
  /** Whether the service answers pings (a link that went silent does not). */
  static answering = true;
  /** Whether a new socket opens, fails, or hangs (packets lost: neither). */
  static opening: 'open' | 'fail' | 'hang' = 'open';
  readyState = 0;
  sent: Out[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    Conn.all.push(this);
    queueMicrotask(() => {
      if (Conn.opening === 'hang') return;
      if (Conn.accepting && Conn.opening === 'open') {
        this.readyState = 1;
        this.onopen?.();
      } else this.drop();
    });
  }
  send(text: string) {
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open');
    const frame = JSON.parse(text) as Out;
    this.sent.push(frame);
    if (frame.op === 'ping' && Conn.answering) queueMicrotask(() => this.reply(frame.id));
  }
  close() {
    this.drop();
  }
  drop(code = 1006) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code }));
  }
  deliver(frame: In | string) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  reply(id: number, ok = true) {
    this.deliver(ok ? { op: 'reply', id, ok: true, data: { id } } : { op: 'reply', id, ok: false, code: 'denied', msg: '签名已过期' });
  }
  static get last(): Conn {
    return Conn.all[Conn.all.length - 1];
  }
}

export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};


/** Answers the newest login on the newest socket: good when `valid` is omitted or its signature is `valid`. */
export async function answerLogin(valid?: string): Promise<void> {
  await flush();
  const login = Conn.last.sent.filter((f): f is Extract<Out, { op: 'login' }> => f.op === 'login').at(-1)!;
  Conn.last.reply(login.id, valid === undefined || login.userSig === valid);
  await flush();
}

/** Sets the fake service back to a good network with no sockets. */
export function resetConn(): void {
  Conn.all = [];
  Conn.accepting = true;
  Conn.answering = true;
  Conn.opening = 'open';
}
