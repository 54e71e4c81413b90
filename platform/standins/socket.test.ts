/*
 * Drives `StandinSocket` against the in-memory `Conn`, with no network and no real waiting. Two
 * clocks matter: `Conn` opens, closes and answers pings on microtasks, which `flush` lets run,
 * while reconnect pauses and heartbeats are timers that move only when a test advances them. A
 * typical run calls `start`, answers the login through `signIn`, then changes the static switches
 * on `Conn` to refuse, hang or go silent. Those switches and the list of sockets are shared by the
 * tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtReply } from '../../api/realtime';
import { CONNECT_TIMEOUT_MS, FIRST_RECONNECT_MS, HEARTBEAT_MS, MAX_RECONNECT_MS, SILENT_BEATS } from './link-timing';
import { StandinSocket } from './socket';
import { Conn, flush, resetConn, type In, type Out } from './testing';

/** A client that signs in on every new socket and is ready once the sign-in is answered. */
function client(options: { firstDelayMs?: number; maxDelayMs?: number } = {}) {
  const heard: In[] = [];
  const logins: Array<RtReply | null> = [];
  let drops = 0;
  const socket: StandinSocket<Out, In> = new StandinSocket<Out, In>({
    url: 'ws://rt/x',
    WebSocket: Conn as unknown as typeof WebSocket,
    ...options,
    // Must be `early`: an ordinary request waits for `ready()`, and `ready()` is called only from
    // this request's answer, so the sign-in would wait for itself. A refused or null reply leaves
    // the session not ready, which also leaves the reconnect pauses unreset.
    onOpen: () =>
      socket.request({ op: 'login', identifier: 'studentId37' }, (reply) => {
        logins.push(reply);
        if (reply?.ok) socket.ready();
      }, { early: true }),
    onFrame: (frame) => heard.push(frame),
    onDrop: () => drops++,
  });
  // `drops` is returned as a function because a plain property would copy the count as it stands
  // here, 0.
  return { socket, heard, logins, drops: () => drops };
}

/** Answers the sign-in on the newest socket. */
async function signIn() {
  // The socket opens on a microtask and the login is written from `onopen`; without this flush
  // `sent` would still be empty and `login` undefined.
  await flush();
  const login = Conn.last.sent.find((f) => f.op === 'login') as { id: number };
  Conn.last.reply(login.id);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetConn();
});
afterEach(() => vi.useRealTimers());

describe('the stand-ins\' socket client', () => {
  it('signs in first, holds requests until the session is ready, then sends them in order and matches replies by id', async () => {
    const { socket } = client();
    const answers: Array<[number, RtReply | null]> = [];
    // Takes id 1 before any socket exists. The next ask takes id 2, and the login, created only
    // when the socket opens, takes id 3, yet it is written first.
    socket.request({ op: 'ask', n: 1 }, (r) => answers.push([1, r]));
    socket.start();
    socket.request({ op: 'ask', n: 2 }, (r) => answers.push([2, r]));
    await flush();
    expect(Conn.last.sent.map((f) => f.op)).toEqual(['login']);
    expect(socket.connected).toBe(false);
    await signIn();
    expect(socket.connected).toBe(true);
    const asks = Conn.last.sent.filter((f) => f.op === 'ask') as Array<{ id: number; n: number }>;
    expect(asks.map((f) => f.n)).toEqual([1, 2]);
    // Replies arrive in reverse order, so the answers can only be right if they are matched by id.
    // A refusal still reaches the caller as a reply; null is kept for a lost socket.
    Conn.last.reply(asks[1].id);
    Conn.last.reply(asks[0].id, false);
    Conn.last.reply(asks[0].id); // a second reply to the same request is not heard
    expect(answers).toEqual([
      [2, { op: 'reply', id: asks[1].id, ok: true, data: { id: asks[1].id } }],
      [1, { op: 'reply', id: asks[0].id, ok: false, code: 'denied', msg: '签名已过期' }],
    ]);
  });

  it('hands every other frame to its user, skips what is not JSON, and sends note frames only while open', async () => {
    const { socket, heard } = client();
    // Unlike `request`, `send` queues nothing: a note refused here is gone and does not go out
    // after the sign-in.
    expect(socket.send({ op: 'note', n: 0 })).toBe(false);
    socket.start();
    await signIn();
    Conn.last.deliver('not json');
    Conn.last.deliver({ op: 'news', n: 1 });
    Conn.last.deliver({ op: 'reply', id: 999, ok: true }); // nobody asked
    expect(heard).toEqual([{ op: 'news', n: 1 }]);
    expect(socket.send({ op: 'note', n: 1 })).toBe(true);
    expect(Conn.last.sent.at(-1)).toEqual({ op: 'note', n: 1 });
  });

  it('answers null to every request still waiting when the socket drops, and sends none of them again', async () => {
    const { socket, drops } = client();
    socket.start();
    await signIn();
    const answers: Array<RtReply | null> = [];
    socket.request({ op: 'ask', n: 1 }, (r) => answers.push(r));
    // `drop` changes `readyState` at once but `onclose` comes a microtask later. In between, the
    // client still believes it is open, so the next ask is registered as pending but not written,
    // and gets its null together with the first.
    Conn.last.drop();
    socket.request({ op: 'ask', n: 2 }, (r) => answers.push(r)); // made while it goes down: waits
    await flush();
    expect(answers).toEqual([null, null]);
    expect(drops()).toBe(1);
    await vi.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
    await signIn();
    expect(Conn.last.sent.map((f) => f.op)).toEqual(['login']);
  });

  it('reconnects with doubling pauses up to the cap, signs in again each time, and starts over once a session holds', async () => {
    const { socket, logins } = client({ firstDelayMs: 500, maxDelayMs: 4000 });
    socket.start();
    await signIn();
    Conn.accepting = false;
    Conn.last.drop();
    await flush();
    // Returns how many sockets were made 1 ms before the pause ends and how many once it has
    // ended, so `[0, 1]` pins the pause to the millisecond. The flush lets a refused socket report
    // its close, which starts the next pause.
    const opened = async (ms: number) => {
      const before = Conn.all.length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      const early = Conn.all.length - before;
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      return [early, Conn.all.length - before];
    };
    // 500 doubles to 1000, 2000 and 4000, then stays at the 4000 cap.
    for (const pause of [500, 1000, 2000, 4000, 4000]) expect(await opened(pause)).toEqual([0, 1]);
    Conn.accepting = true;
    expect(await opened(4000)).toEqual([0, 1]);
    await signIn();
    expect(logins.filter((r) => r?.ok)).toHaveLength(2);
    expect(socket.connected).toBe(true);
    Conn.last.drop();
    await flush();
    // `ready()` reset the pauses, so this drop waits 500 again instead of 4000.
    expect(await opened(500)).toEqual([0, 1]);
  });

  it('keeps the pauses growing while the sign-in is refused', async () => {
    const { socket } = client({ firstDelayMs: 500, maxDelayMs: 8000 });
    socket.start();
    await flush();
    // The login is left unanswered, so `ready()` is not called. If merely opening a socket reset
    // the pauses, the second one would last 500, its socket would already be counted in `before`
    // at 999 ms, and the difference would be 0.
    for (const pause of [500, 1000]) {
      Conn.last.drop(); // the service closes a socket whose sign-in it refused
      await flush();
      await vi.advanceTimersByTimeAsync(pause - 1);
      const before = Conn.all.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(Conn.all.length - before).toBe(1);
      await flush();
    }
  });

  it('stops for good: no reconnect, waiting requests answered null, a later start opens one socket again', async () => {
    const { socket } = client();
    socket.start();
    socket.start(); // already opening: still one socket
    await signIn();
    expect(Conn.all).toHaveLength(1);
    const answers: Array<RtReply | null> = [];
    socket.request({ op: 'ask', n: 1 }, (r) => answers.push(r));
    socket.stop();
    // No flush is needed: `stop` answers the waiting requests before it returns.
    expect(answers).toEqual([null]);
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Conn.all).toHaveLength(1);
    socket.start();
    await signIn();
    expect(Conn.all).toHaveLength(2);
    expect(socket.connected).toBe(true);
  });

  it('ignores whatever a replaced socket still says', async () => {
    const { socket, heard } = client();
    socket.start();
    await signIn();
    const old = Conn.last;
    socket.stop();
    // Starts again before the old socket's `onclose` has run, so that late close arrives while a
    // new socket is current.
    socket.start();
    await signIn();
    old.deliver({ op: 'news', n: 1 });
    old.onclose?.({ code: 1006 });
    await flush();
    expect(heard).toEqual([]);
    expect(socket.connected).toBe(true);
    // Had the old close been taken for a drop, a reconnect timer would have made a third socket by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Conn.all).toHaveLength(2);
  });

  describe('through a network cut', () => {
    /** A client that also notes what its link did, with its own target for online events. */
    function watched() {
      const links: boolean[] = [];
      const online = new EventTarget();
      const socket: StandinSocket<Out, In> = new StandinSocket<Out, In>({
        url: 'ws://rt/x',
        WebSocket: Conn as unknown as typeof WebSocket,
        onlineEvents: online,
        onOpen: () => socket.request({ op: 'login', identifier: 'studentId37' }, (r) => r?.ok && socket.ready(), { early: true }),
        onLink: (up) => links.push(up),
      });
      return { socket, links, online };
    }
    const pings = (c: Conn) => c.sent.filter((f) => f.op === 'ping').length;

    it('asks for a sign of life only when idle, and keeps a socket the service answers', async () => {
      const { socket } = watched();
      socket.start();
      await signIn();
      // `Conn` answers each ping on a microtask, and that reply counts as hearing from the
      // service, so idleness alone does not end the socket.
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 10);
      expect(Conn.all).toHaveLength(1);
      expect(socket.connected).toBe(true);
      expect(pings(Conn.last)).toBeGreaterThan(0);
      // a busy socket hears enough without asking
      const before = pings(Conn.last);
      for (let i = 0; i < 10; i++) {
        Conn.last.deliver({ op: 'news', n: i });
        await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      }
      expect(pings(Conn.last)).toBe(before);
    });

    it('counts a silent socket as dropped, tells its link went down, and keeps trying through a long cut', async () => {
      const { socket, links } = watched();
      socket.start();
      await signIn();
      expect(links).toEqual([true]);
      // the network goes: nothing comes back, nothing closes, new sockets hang
      Conn.answering = false;
      Conn.opening = 'hang';
      // Stops 1 ms short of the allowed silence. The following advance brings the total to one
      // beat more than `SILENT_BEATS`, so the drop must fall within that last beat.
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * SILENT_BEATS - 1);
      expect(links).toEqual([true]);
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS + 1);
      expect(links).toEqual([true, false]);
      expect(socket.connected).toBe(false);
      // forty seconds of attempts that never open: each is given up and another follows
      const attemptsBefore = Conn.all.length;
      await vi.advanceTimersByTimeAsync(40_000);
      const attempts = Conn.all.length - attemptsBefore;
      // One failed attempt costs at most the connect timeout plus the longest pause, so this
      // quotient is the fewest attempts that fit in the cut.
      expect(attempts).toBeGreaterThanOrEqual(Math.floor(40_000 / (CONNECT_TIMEOUT_MS + MAX_RECONNECT_MS)));
      // back: the next attempt, at most a capped pause and a give-up away, gets through
      Conn.answering = true;
      Conn.opening = 'open';
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + MAX_RECONNECT_MS);
      await signIn();
      expect(socket.connected).toBe(true);
      // The failed attempts in between add no further `false`, because the link is reported only
      // when its state changes.
      expect(links).toEqual([true, false, true]);
    });

    it('ends a pause early when the browser is online again', async () => {
      const { socket, online } = watched();
      socket.start();
      await signIn();
      Conn.accepting = false;
      // Grows the pause. After the first round the newest socket has already been refused, so
      // `drop` does nothing to it and the time advance does the work.
      for (let i = 0; i < 6; i++) {
        Conn.last.drop();
        await flush();
        await vi.advanceTimersByTimeAsync(MAX_RECONNECT_MS);
      }
      Conn.accepting = true;
      Conn.last.drop();
      await flush();
      const before = Conn.all.length;
      online.dispatchEvent(new Event('online'));
      // Checked without advancing time: the event handler cancels the pause and connects
      // synchronously.
      expect(Conn.all.length).toBe(before + 1);
      await signIn();
      expect(socket.connected).toBe(true);
      // an attempt made while the network was gone, that would hang, is made again at once
      Conn.last.drop();
      Conn.opening = 'hang';
      await flush();
      // The sign-in just above reset the pauses, so the first pause is enough to produce the
      // hanging attempt.
      await vi.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
      const hanging = Conn.last;
      Conn.opening = 'open';
      online.dispatchEvent(new Event('online'));
      expect(Conn.last).not.toBe(hanging);
      await signIn();
      expect(socket.connected).toBe(true);
      const made = Conn.all.length;
      // nothing to do for an open socket
      online.dispatchEvent(new Event('online'));
      expect(Conn.all.length).toBe(made);
      // a stopped socket no longer listens
      socket.stop();
      online.dispatchEvent(new Event('online'));
      expect(Conn.all.length).toBe(made);
    });
  });
});
