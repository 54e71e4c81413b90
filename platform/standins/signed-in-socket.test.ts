/*
 * Drives a `SignedInSocket` through whole sessions over the fake `Conn` sockets: sign-in, drops,
 * refused and renewed signatures, a silent cut and a final stop. `user()` plays the app's side by
 * entering a room on each sign-in, while `answerLogin` and `answerEnter` play the service, so a
 * test chooses exactly when each stage completes. The checks read the frames sent on the sockets,
 * the log of callbacks, and the number of sockets opened. Timers are fake, so reconnects happen
 * only when a test advances the clock, and promise steps need a `flush` before their effects can
 * be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtClose, type RtReply } from '../../api/realtime';
import { FIRST_RECONNECT_MS, HEARTBEAT_MS, SILENT_BEATS } from './link-timing';
import { SignedInSocket } from './signed-in-socket';
import { answerLogin, Conn, flush, resetConn, type In, type Out } from './testing';

/**
 * Pings are left out because they depend on how far the clock has moved, and would disturb the
 * exact order of frames the tests compare.
 */
const ops = (c: Conn) => c.sent.filter((f) => f.op !== 'ping').map((f) => f.op);
/**
 * Gathers from all the sockets, not just the newest, so a login repeated after a drop and one
 * repeated on the same socket both show up.
 */
const logins = () => Conn.all.flatMap((c) => c.sent.filter((f): f is Extract<Out, { op: 'login' }> => f.op === 'login'));

/**
 * A user of the socket as the app's are: on every sign-in it enters its room with an early request
 * and is ready once the entry is answered; it notes what it was told.
 */
function user(options: { freshSig?: (id: string) => Promise<string | undefined>; online?: EventTarget } = {}) {
  const told: string[] = [];
  const heard: In[] = [];
  const socket: SignedInSocket<Out, In> = new SignedInSocket<Out, In>({
    url: 'ws://rt/x',
    WebSocket: Conn as unknown as typeof WebSocket,
    ...(options.online ? { onlineEvents: options.online } : {}),
    freshSig: options.freshSig,
    signedIn: () => {
      told.push('signed in');
      // `early` is essential here: an ordinary request waits for `ready()`, and `ready()` is
      // called only from this reply, so without it the entry would never go out. A null or refused
      // reply leaves the session not ready.
      socket.request({ op: 'enter', room: '101' }, (reply) => reply?.ok && socket.ready(), { early: true });
    },
    refused: (reply) => told.push(`refused: ${reply.msg}`),
    onFrame: (frame) => heard.push(frame),
    onLink: (up) => told.push(up ? 'link up' : 'link down'),
  });
  return { socket, told, heard };
}

/** Answers the entry on the newest socket. */
async function answerEnter() {
  await flush();
  // Takes the newest entry, whose id the reply must carry to reach the callback that calls
  // `ready()`.
  const enter = Conn.last.sent.filter((f) => f.op === 'enter').at(-1)!;
  Conn.last.reply((enter as { id: number }).id);
  await flush();
}

/**
 * Builds a new object per call. The socket keeps the very object it is given, compares it by
 * identity and writes a fresh signature into it, so a shared one would leak changes between tests.
 */
const who = (userSig = 'good') => ({ identifier: 'studentId37', userSig });

beforeEach(() => {
  vi.useFakeTimers();
  resetConn();
});
afterEach(() => vi.useRealTimers());

describe('the signed-in socket', () => {
  it('logs in before anything that waited for the socket, enters, and only then sends what waited for the session', async () => {
    const { socket, told } = user();
    const answers: Array<RtReply | null> = [];
    // Asked first but sent last: it waits for `ready()`, while the early request below goes out
    // right behind the login frame, before that login is even answered. Hence the order 2, 1 at
    // the end.
    socket.request({ op: 'ask', n: 1 }, (r) => answers.push(r));
    socket.request({ op: 'ask', n: 2 }, (r) => answers.push(r), { early: true });
    socket.signIn(who());
    await flush();
    expect(ops(Conn.last)).toEqual(['login', 'ask']);
    expect(socket.connected).toBe(false);
    await answerLogin();
    expect(ops(Conn.last)).toEqual(['login', 'ask', 'enter']);
    expect(socket.connected).toBe(false);
    await answerEnter();
    expect(ops(Conn.last)).toEqual(['login', 'ask', 'enter', 'ask']);
    expect(Conn.last.sent.filter((f) => f.op === 'ask').map((f) => (f as { n: number }).n)).toEqual([2, 1]);
    expect(told).toEqual(['signed in', 'link up']);
    expect(socket.connected).toBe(true);
  });

  it('logs in again on every new socket before it enters again, and sends what was asked meanwhile after the entry', async () => {
    const { socket, told } = user();
    socket.signIn(who());
    await answerLogin();
    await answerEnter();
    for (let round = 0; round < 2; round++) {
      Conn.last.drop();
      await flush();
      const answers: Array<RtReply | null> = [];
      // Asked while no socket is open, so it has to survive until the next session and must not
      // overtake the login or the entry.
      socket.request({ op: 'ask', n: round }, (r) => answers.push(r));
      // The first pause is enough in both rounds, because the session that became ready in between
      // set the pauses back to the start.
      await vi.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
      expect(ops(Conn.last)).toEqual(['login']);
      await answerLogin();
      expect(ops(Conn.last)).toEqual(['login', 'enter']);
      await answerEnter();
      expect(ops(Conn.last)).toEqual(['login', 'enter', 'ask']);
    }
    expect(Conn.all).toHaveLength(3);
    expect(logins().map((l) => l.identifier)).toEqual(['studentId37', 'studentId37', 'studentId37']);
    expect(told).toEqual(['signed in', 'link up', 'link down', 'signed in', 'link up', 'link down', 'signed in', 'link up']);
  });

  it('signs in at once on a socket opened ahead, and does not reopen one that dropped with nobody signed in', async () => {
    const { socket } = user();
    socket.start();
    await flush();
    // With nobody signed in, opening sends no login; the socket just sits open.
    expect(Conn.last.sent).toEqual([]);
    Conn.last.drop(RtClose.loginTimeout);
    await flush();
    // A minute is far beyond the longest pause of 4 s, so a reconnect that was going to happen
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Conn.all).toHaveLength(1);
    socket.start();
    await flush();
    socket.signIn(who());
    // No flush comes before this check: on an open socket `signIn` sends the login synchronously.
    expect(ops(Conn.last)).toEqual(['login']);
    await answerLogin();
    await answerEnter();
    expect(socket.connected).toBe(true);
    expect(Conn.all).toHaveLength(2);
  });

  describe('a refused login', () => {
    it.each([
      { case: 'no fresh signatures here', freshSig: undefined, logins: ['old'] },
      { case: 'no fresh signature to be had', freshSig: async () => undefined, logins: ['old'] },
      { case: 'the fresh one refused too', freshSig: async () => 'also bad', logins: ['old', 'also bad'] },
    ])('signs out, stops and reports once: $case', async ({ freshSig, logins: sigs }) => {
      const { socket, told } = user({ freshSig });
      socket.signIn(who('old'));
      const waiting: Array<RtReply | null> = [];
      socket.request({ op: 'ask', n: 1 }, (r) => waiting.push(r));
      await answerLogin('good');
      // Answers the retry in the case that has a fresh signature; in the other two no second login
      // was sent, as the list of signatures below confirms.
      await answerLogin('good');
      expect(logins().map((l) => l.userSig)).toEqual(sigs);
      expect(told).toEqual(['refused: 签名已过期']);
      // The waiting request is released with `null` by the stop that follows a refusal, rather
      // than being left unanswered.
      expect(waiting).toEqual([null]);
      expect(socket.user).toBeNull();
      // 3 is `CLOSED` in the WebSocket standard.
      expect(Conn.last.readyState).toBe(3);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(Conn.all).toHaveLength(1);
    });

    it('is answered with a fresh signature once, and the user enters as if nothing happened', async () => {
      const asked: string[] = [];
      const { socket, told } = user({ freshSig: async (id) => (asked.push(id), 'fresh') });
      socket.signIn(who('old'));
      // Only 'fresh' is accepted, so this refuses 'old' and sets off the retry that the next call
      // answers.
      await answerLogin('fresh');
      await answerLogin('fresh');
      await answerEnter();
      expect(asked).toEqual(['studentId37']);
      expect(logins().map((l) => l.userSig)).toEqual(['old', 'fresh']);
      expect(told).toEqual(['signed in', 'link up']);
      // the fresh signature is the one logged in with from now on
      Conn.last.drop();
      await vi.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
      await answerLogin('fresh');
      // The retry wrote the new signature into the credentials, so the reconnect does not begin
      // with another refusal of 'old'.
      expect(logins().map((l) => l.userSig)).toEqual(['old', 'fresh', 'fresh']);
      expect(socket.user).toEqual(who('fresh'));
    });

    it('takes no fresh signature that comes after its socket dropped', async () => {
      let give: (sig: string) => void = () => {};
      const { socket, told } = user({ freshSig: () => new Promise((resolve) => (give = resolve)) });
      socket.signIn(who('old'));
      await answerLogin('fresh');
      Conn.last.drop();
      await flush();
      // The login noted era 1 when the socket opened, and the drop moved the era to 2, so this
      // signature is discarded. Otherwise a login would be sent for a socket that is gone.
      give('fresh');
      await flush();
      expect(logins().map((l) => l.userSig)).toEqual(['old']);
      expect(told).toEqual([]);
      await vi.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
      expect(ops(Conn.last)).toEqual(['login']);
      expect(socket.user).not.toBeNull();
    });
  });

  describe('a first sign-in that reports to its caller', () => {
    it.each([
      { case: 'held', valid: 'good', answer: true, user: true },
      { case: 'refused', valid: 'other', answer: false, user: false },
    ])('is tried once with no fresh signature and signs in only when it holds: $case', async ({ valid, answer, user: signedIn }) => {
      // Would hand out 'other', the very signature the refused case accepts, so an unwanted retry
      // would turn that answer into a success.
      const freshSig = vi.fn(async () => 'other');
      const { socket, told } = user({ freshSig });
      const answers: Array<boolean | null> = [];
      socket.signIn(who(), (reply) => answers.push(reply ? reply.ok : null));
      await answerLogin(valid);
      expect(answers).toEqual([answer]);
      expect(freshSig).not.toHaveBeenCalled();
      // Neither `signedIn` nor `refused` is called on this path; the caller learns the outcome
      // from its answer alone.
      expect(told).toEqual([]);
      expect(socket.user !== null).toBe(signedIn);
    });

    it('hears null when the socket drops first, and no new socket opens for it', async () => {
      const { socket } = user();
      const answers: Array<RtReply | null> = [];
      socket.signIn(who(), (reply) => answers.push(reply));
      await flush();
      Conn.last.drop();
      await flush();
      await vi.advanceTimersByTimeAsync(60_000);
      // Credentials are stored only when the login holds, so at the drop there is nobody to
      // reconnect for.
      expect(answers).toEqual([null]);
      expect(Conn.all).toHaveLength(1);
    });
  });

  it('logs in again on the same socket when the service asks to renew, and at once on a new one after an expiry', async () => {
    const { socket, heard } = user({ freshSig: async () => 'fresh' });
    socket.signIn(who('old'));
    await answerLogin();
    await answerEnter();
    const first = Conn.last;
    first.deliver({ op: 'renew' });
    await flush();
    // `renew` is handled inside the socket and not passed on to `onFrame`.
    expect(heard).toEqual([]);
    expect(Conn.all).toHaveLength(1);
    expect(first.sent.at(-1)).toMatchObject({ op: 'login', userSig: 'fresh' });
    first.drop(RtClose.expired);
    await flush();
    // An expiry has a pause of 0, so running the timers already due is enough to open the next
    // socket.
    await vi.advanceTimersByTimeAsync(0);
    expect(Conn.all).toHaveLength(2);
    await answerLogin('fresh');
    await answerEnter();
    expect(socket.connected).toBe(true);
  });

  it('through a silent cut: the link goes down, attempts go on, and back it logs in and enters before it is up', async () => {
    const online = new EventTarget();
    const { socket, told } = user({ online });
    socket.signIn(who());
    await answerLogin();
    await answerEnter();
    Conn.answering = false;
    Conn.opening = 'hang';
    // the beat after the last word, then the silent ones
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * SILENT_BEATS);
    expect(told).toEqual(['signed in', 'link up']);
    // The third beat, at 9 s: the first cleared the last word heard, the second pinged in vain,
    // and this one reaches `SILENT_BEATS`.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(told).toEqual(['signed in', 'link up', 'link down']);
    // A hanging attempt is given up after 8 s, so 30 s leaves room for more than one, even with
    // the growing pauses between them.
    await vi.advanceTimersByTimeAsync(30_000);
    const attempts = socket.attempts;
    expect(attempts).toBeGreaterThan(1);
    // the network is back: the browser says so, and the attempt hanging since the cut is made again
    Conn.answering = true;
    Conn.opening = 'open';
    online.dispatchEvent(new Event('online'));
    await flush();
    expect(ops(Conn.last)).toEqual(['login']);
    await answerLogin();
    expect(told.at(-1)).toBe('signed in');
    // A login alone does not clear the attempts; only `ready()` after the entry does. A service
    // that accepts logins but fails entries therefore keeps its growing pauses.
    expect(socket.attempts).toBe(attempts);
    await answerEnter();
    expect(told.slice(-2)).toEqual(['signed in', 'link up']);
    expect(socket.attempts).toBe(0);
    // the pauses start over: the next drop waits the first pause only, not the longest
    Conn.last.drop();
    await flush();
    // Counted afresh, since how many sockets the cut used up depends on the timings.
    const made = Conn.all.length;
    await vi.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
    expect(Conn.all.length).toBe(made + 1);
    expect(ops(Conn.last)).toEqual(['login']);
  });

  it('stops for good: nobody signed in, no reconnect, a later sign-in opens one socket again', async () => {
    const { socket } = user();
    socket.signIn(who());
    await answerLogin();
    await answerEnter();
    socket.stop();
    expect(socket.user).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Conn.all).toHaveLength(1);
    // `signIn` starts the stopped socket by itself, so no separate `start()` is needed.
    socket.signIn(who());
    await answerLogin();
    await answerEnter();
    expect(Conn.all).toHaveLength(2);
    expect(socket.connected).toBe(true);
  });
});
