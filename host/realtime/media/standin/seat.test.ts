/**
 * The media room's seat: an entry takes the child's seat, a return after a drop only keeps it, and
 * a device whose seat another device took is out of the room for good, with no tries to get back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaSignalling } from './signalling';

type Frame = { op: string; id?: number; seat?: string; take?: boolean; [k: string]: unknown };

/**
 * Replaces the global `WebSocket`, so every socket the signalling opens lands in `Conn.all` in
 * order of creation. Nothing is answered by itself: the test reads `sent` and calls `reply` or
 * `tell`.
 */
class Conn {
  static all: Conn[] = [];
  readyState = 0;
  sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    Conn.all.push(this);
    // Opening waits for a microtask so the code under test can set its handlers after the
    // constructor returns. A socket closed before then stays closed.
    queueMicrotask(() => {
      if (this.readyState !== 0) return;
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as Frame);
  }
  /**
   * Unlike `drop`, which calls `onclose` at once with 1006, a close asked for by the client
   * reports 1000 a microtask later.
   */
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }
  /** The network drops the socket. */
  drop() {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  tell(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * Answers the latest frame sent with this `op`, copying its `id` so the answer finds its
   * request. The frame must already have been sent on this socket, otherwise reading `id` throws.
   */
  reply(op: string, answer: Record<string, unknown>) {
    const frame = [...this.sent].reverse().find((f) => f.op === op)!;
    this.tell({ op: 'reply', id: frame.id, ...answer });
  }
}

/**
 * Lets chained promise callbacks and microtasks run without moving the fake clock, so no reconnect
 * timer fires here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const ENTRY = { appId: 1, userId: 'studentId37', roomId: 101, userSig: 'sig' };

/** Signalling signed in and entered once; `events` records what it told the room. */
async function entered() {
  const events: string[] = [];
  const signalling = new MediaSignalling('ws://rt/media', {
    entered: () => events.push('entered'),
    refused: (e) => events.push(`refused:${e.msg}`),
    displaced: (msg) => events.push(`displaced:${msg}`),
    peer: () => {},
    signal: () => {},
  });
  signalling.join(ENTRY);
  await flush();
  const conn = Conn.all.at(-1)!;
  // The login and the entry are answered one after the other, with a flush between, because each
  // answer must be handled before the next step is checked.
  conn.reply('login', { ok: true });
  await flush();
  conn.reply('enter', { ok: true, data: { peers: [] } });
  await flush();
  return { signalling, events, conn };
}

/**
 * Sockets come in creation order and frames in sending order, so the first item is the original
 * entry and the second the return or the new entry.
 */
const enters = () => Conn.all.flatMap((c) => c.sent.filter((f) => f.op === 'enter'));

beforeEach(() => {
  vi.useFakeTimers();
  Conn.all = [];
  vi.stubGlobal('WebSocket', Conn);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the seat of an entry in the media room', () => {
  it('takes the seat on entering, and keeps it under the same token on coming back after a drop', async () => {
    const { events, conn } = await entered();
    conn.drop();
    // The new socket comes from a timer, so the clock has to move before it can be picked up.
    await vi.advanceTimersByTimeAsync(10_000);
    const back = Conn.all.at(-1)!;
    expect(back).not.toBe(conn);
    back.reply('login', { ok: true });
    await flush();
    const [first, again] = enters();
    // `join` turns the numeric room id into a string, hence '101'. `take` is there because the
    // seat is not yet marked as taken.
    expect(first).toMatchObject({ roomId: '101', take: true });
    expect(again.seat).toBe(first.seat);
    // The first successful answer set `seat.taken`, so `enter` leaves the field out altogether
    // instead of sending false.
    expect(again.take).toBeUndefined();
    back.reply('enter', { ok: true, data: { peers: [] } });
    await flush();
    expect(events).toEqual(['entered', 'entered']);
  });

  // Both ways of losing the seat, a frame pushed by the service and a refused `enter`, must end in
  // the same single event, with no `refused` beside it.
  it.each([
    ['told so while in the room', (conn: Conn) => conn.tell({ op: 'displaced', msg: '你已在其他设备进入课堂' })],
    ['refused on coming back after a drop', async (conn: Conn) => {
      conn.drop();
      await vi.advanceTimersByTimeAsync(10_000);
      const back = Conn.all.at(-1)!;
      back.reply('login', { ok: true });
      await flush();
      back.reply('enter', { ok: false, code: 'displaced', msg: '你已在其他设备进入课堂' });
    }],
  ] as const)('leaves for good when another device has the seat: %s', async (_case, lose) => {
    const { events, conn } = await entered();
    await lose(conn);
    await flush();
    expect(events).toEqual(['entered', 'displaced:你已在其他设备进入课堂']);
    // The count is taken after the seat is lost, so the reconnect in the second case is already in
    // it. A minute of fake time must then add no socket, and all the existing ones must be closed.
    const sockets = Conn.all.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Conn.all.length).toBe(sockets);
    expect(Conn.all.every((c) => c.readyState === 3)).toBe(true);
  });

  it('takes the seat again, under a new token, on a new entry', async () => {
    const { signalling } = await entered();
    // Joining while still in the room leaves first, then makes a fresh token with `taken` false,
    // so this entry claims the seat instead of keeping the old one.
    signalling.join(ENTRY);
    await flush();
    const conn = Conn.all.at(-1)!;
    conn.reply('login', { ok: true });
    await flush();
    const [first, second] = enters();
    expect(second).toMatchObject({ take: true });
    expect(second.seat).not.toBe(first.seat);
  });
});
