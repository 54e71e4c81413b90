import type { ImClientFrame, ImServerFrame } from '../../api/realtime';

/**
 * A scripted IM socket endpoint in memory. Each `new WebSocket` is one connection; `accept`
 * decides whether it opens. Requests are answered the way the service answers them.
 */
export class Endpoint {
  sockets: FakeSocket[] = [];
  accepting = true;
  validSig = 'good';
  groups = new Map<string, string[]>();
  frames: ImClientFrame[] = [];
  /** Who else a join finds in the group, by group. */
  members = new Map<string, string[]>();

  get live(): FakeSocket | undefined {
    return this.sockets.find((s) => s.readyState === 1);
  }

  Socket = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const endpoint = this;
    // `FakeSocket` is declared further down, which works because this initializer first runs when
    // an `Endpoint` is constructed, after the module has loaded.
    return class extends FakeSocket {
      constructor() {
        super(endpoint);
      }
    } as unknown as typeof WebSocket;
  })();

  handle(socket: FakeSocket, f: ImClientFrame): void {
    this.frames.push(f);
    const reply = (ok: boolean, extra: Record<string, unknown> = {}) => socket.deliver({ op: 'reply', id: f.id, ok, ...extra } as ImServerFrame);
    if (f.op === 'login') return f.userSig === this.validSig ? reply(true) : reply(false, { code: 'denied', msg: '签名已过期' });
    if (f.op === 'join') {
      const g = this.groups.get(f.groupId);
      if (!g) return reply(false, { code: 'no-such-group', msg: `群组 ${f.groupId} 不存在` });
      socket.joined.add(f.groupId);
      reply(true, { data: { seq: g.length, members: this.members.get(f.groupId) ?? [] } });
      g.forEach((text, i) => {
        if (f.since !== undefined && i + 1 > f.since) socket.deliver({ op: 'message', message: { groupId: f.groupId, seq: i + 1, sender: 'teacherId12', time: 0, text } });
      });
      return;
    }
    reply(true);
  }

  /** The teacher says something in a group: the open socket hears it when it joined the group. */
  say(groupId: string, text: string): void {
    const g = this.groups.get(groupId);
    if (!g) throw new Error(`no group ${groupId}`);
    // Stored even when nobody is connected, so a later join with `since` can fetch it.
    g.push(text);
    const live = this.live;
    if (live?.joined.has(groupId)) live.deliver({ op: 'message', message: { groupId, seq: g.length, sender: 'teacherId12', time: 0, text } });
  }

  /** The IM contract's controls, played on this endpoint. */
  createGroup(groupId: string): void {
    if (!this.groups.has(groupId)) this.groups.set(groupId, []);
  }

  groupText(groupId: string, text: string): void {
    this.say(groupId, text);
  }
}

export class FakeSocket {
  readyState = 0;
  readonly joined = new Set<string>();
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(private readonly endpoint: Endpoint) {
    endpoint.sockets.push(this);
    // Deferred so the creator can set its handlers first; `accepting` is read when this runs, not
    // at construction.
    queueMicrotask(() => {
      if (endpoint.accepting) {
        this.readyState = 1;
        this.onopen?.();
      } else this.drop();
    });
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('send on a closed socket');
    const frame = JSON.parse(text) as ImClientFrame;
    // The state is checked again because the socket may have dropped since the call.
    queueMicrotask(() => this.readyState === 1 && this.endpoint.handle(this, frame));
  }

  deliver(frame: ImServerFrame): void {
    queueMicrotask(() => this.readyState === 1 && this.onmessage?.({ data: JSON.stringify(frame) }));
  }

  close(): void {
    this.drop();
  }

  /** The connection breaks. */
  drop(): void {
    // A second drop does nothing, so `onclose` fires once.
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.());
  }
}

