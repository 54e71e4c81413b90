/*
 * Runs two `PeerConnections` against each other in memory, over fake peer connections and a
 * signalling line that can lose or delay messages. Connection states do not change by themselves:
 * a test sets them with `goes` or `both`, then moves the fake clock and flushes microtasks so that
 * timers fire and signals arrive. What happened is read from the offers each fake has recorded,
 * its signalling state and descriptions, and the list of all fakes made. That list shows whether a
 * connection was repaired or replaced, so it has to be emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcSignal } from '../../../../api/realtime';
import { ANSWERER_GRACE_MS, DISCONNECTED_GRACE_MS, PeerConnections, RESTART_MAX_MS, RESTART_WAIT_MS } from './peers';
import { FakeMediaStream, FakePeerConnection } from './testing/peer-connection';

/**
 * An offer and its answer pass through several promise steps, so one turn is not enough. Waiting
 * on `setTimeout` would hang here, because the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Two users' rooms joined by a signalling line the test controls: `cut` loses what is sent,
 * `hold` keeps it until `release`. The student enters second, so the student offers.
 */
function pair() {
  const line = { cut: false, hold: false, held: [] as Array<() => void> };
  const links: Record<string, number> = { student: 0, teacher: 0 };
  // Filled only after both rooms are made. The cast is harmless because `deliver` looks up
  // `rooms[other]` when a signal arrives, not when the room is built.
  const rooms: Record<'student' | 'teacher', PeerConnections> = {} as never;
  const make = (me: 'student' | 'teacher', other: 'student' | 'teacher', myId: string) =>
    new PeerConnections({
      signal: (_to, signal: RtcSignal) => {
        // The cut is checked at sending, so a signal already held or queued still arrives after
        // `cut` is set.
        if (line.cut) return;
        const deliver = () => void rooms[other].onSignal(myId, signal);
        // Delivery waits for a microtask, so the receiver does not run inside the sender's own
        // call.
        if (line.hold) line.held.push(deliver);
        else queueMicrotask(deliver);
      },
      emit: () => {},
      // Counts the notifications per side, so a test can tell one change of the link from several
      // state changes.
      linkChanged: () => links[me]++,
      picture: () => {},
      playSound: () => {},
      outgoing: () => ({ audio: null, video: null, frameRate: 15 }),
    }, (config) => new FakePeerConnection(config) as unknown as RTCPeerConnection);
  rooms.student = make('student', 'teacher', 'studentId37');
  rooms.teacher = make('teacher', 'student', 'teacherId12');
  // Each room knows its connection by the other user's id. The lookup is made afresh on every
  // call, so after a replacement it gives the new connection; keep the result in a variable to go
  // on watching the old one.
  const pcOf = (who: 'student' | 'teacher') => rooms[who].connectionTo(who === 'student' ? 'teacherId12' : 'studentId37') as unknown as FakePeerConnection;
  const both = (state: RTCPeerConnectionState) => {
    pcOf('student').goes(state);
    pcOf('teacher').goes(state);
  };
  const release = async () => {
    // Lifted before delivering, so that answers to the held signals travel normally instead of
    // being held in turn.
    line.hold = false;
    for (const deliver of line.held.splice(0)) deliver();
    await flush();
  };
  return { rooms, line, links, pcOf, both, release };
}

async function connected() {
  const p = pair();
  // Only the student offers; the teacher's connection comes into being when that offer arrives,
  // which is why the flush must come before `both`.
  await p.rooms.student.offerTo('teacherId12');
  await flush();
  p.both('connected');
  return p;
}

/**
 * The first offer of a connection is not marked as a restart and so is not counted.
 */
const restarts = (pc: FakePeerConnection) => pc.offers.filter((o) => o.restart).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('MediaStream', FakeMediaStream);
  FakePeerConnection.all = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('connections that go down come back on the same connection', () => {
  it('restarts a failed connection: the first offerer at once, the other answering on the connection it has', async () => {
    const p = await connected();
    const [student, teacher] = [p.pcOf('student'), p.pcOf('teacher')];
    p.both('failed');
    // Advancing by zero fires timers that are due at once, without reaching any later retry.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(restarts(student)).toBe(1);
    expect(teacher.signalingState).toBe('stable');
    // Matching descriptions show that the teacher took this very offer, on the connection it
    // already had.
    expect(teacher.remoteDescription?.sdp).toBe(student.localDescription?.sdp);
    expect(student.signalingState).toBe('stable');
    p.both('connected');
    // Twice the longest wait, so a retry left pending after the recovery would show up in the
    // counts.
    await vi.advanceTimersByTimeAsync(RESTART_MAX_MS * 2);
    // no more restarts once up, and never a second connection
    expect(restarts(student)).toBe(1);
    expect(teacher.offers).toEqual([]);
    expect(FakePeerConnection.all).toHaveLength(2);
    expect(FakePeerConnection.all.some((pc) => pc.closed)).toBe(false);
  });

  it.each([
    { name: 'a blip that mends itself is left alone', downFor: DISCONNECTED_GRACE_MS - 1, restarted: 0 },
    { name: 'a disconnection that lasts is restarted', downFor: DISCONNECTED_GRACE_MS, restarted: 1 },
  ])('$name', async ({ downFor, restarted }) => {
    const p = await connected();
    p.both('disconnected');
    await vi.advanceTimersByTimeAsync(downFor);
    await flush();
    // The blip recovers one millisecond before the grace ends; the next step then crosses that
    // moment, where a timer left running would fire.
    if (downFor < DISCONNECTED_GRACE_MS) p.both('connected');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(restarts(p.pcOf('student'))).toBe(restarted);
    // the restart is answered and connects: the answering side never needed to offer
    p.both('connected');
    await vi.advanceTimersByTimeAsync(ANSWERER_GRACE_MS + RESTART_MAX_MS);
    expect(restarts(p.pcOf('student'))).toBe(restarted);
    expect(p.pcOf('teacher').offers).toEqual([]);
  });

  it('keeps restarting through a long cut, the waits doubling up to the cap, with no new connections', async () => {
    const p = await connected();
    p.line.cut = true;
    p.both('failed');
    const student = p.pcOf('student');
    const times: number[] = [];
    let seen = 0;
    for (let t = 0; t <= 120_000; t += 500) {
      // The first pass advances nothing, so the immediate restart is noted at time 0. Later ones
      // are noted on a 500 ms grid.
      await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 500);
      const n = restarts(student);
      if (n > seen) times.push(t);
      seen = n;
    }
    // After `slice(1)`, `times[i]` is the restart before `t`. Restarts at 0, W and 3W therefore
    // give waits of W and 2W.
    const waits = times.slice(1).map((t, i) => t - times[i]);
    expect(waits.slice(0, 3)).toEqual([RESTART_WAIT_MS, RESTART_WAIT_MS * 2, RESTART_WAIT_MS * 4]);
    expect(Math.max(...waits)).toBe(RESTART_MAX_MS);
    // the answering side tried on its own too, once its grace was over, on the same terms
    expect(p.pcOf('teacher').offers.length).toBeGreaterThan(0);
    // In effect no more than the student's noted restarts, so the answering side does not retry
    // more eagerly.
    expect(p.pcOf('teacher').offers.length).toBeLessThan(times.length + 1);
    // the network is back: the next restart connects and the restarts end
    p.line.cut = false;
    // No wait is longer than the cap, so one cap's length is sure to contain the next restart.
    await vi.advanceTimersByTimeAsync(RESTART_MAX_MS);
    await flush();
    expect(p.pcOf('teacher').signalingState).toBe('stable');
    expect(student.signalingState).toBe('stable');
    p.both('connected');
    const done = restarts(student);
    await vi.advanceTimersByTimeAsync(RESTART_MAX_MS * 3);
    expect(restarts(student)).toBe(done);
    expect(FakePeerConnection.all).toHaveLength(2);
  });

  it('lets the answering side restart when the offerer does not, and settles a clash of offers on the offerer\'s', async () => {
    // only the teacher's side sees the failure at first
    const p = await connected();
    p.pcOf('teacher').goes('failed');
    // Stops one millisecond short of the answerer's grace, to show that the teacher leaves the
    // first move to the offerer until then.
    await vi.advanceTimersByTimeAsync(ANSWERER_GRACE_MS - 1);
    expect(p.pcOf('teacher').offers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(p.pcOf('teacher').offers).toEqual([{ restart: true }]);
    expect(p.pcOf('student').remoteDescription?.sdp).toBe(p.pcOf('teacher').localDescription?.sdp);
    expect(p.pcOf('student').signalingState).toBe('stable');
    p.both('connected');

    // both restart at the same moment: each offer meets the other's
    p.line.hold = true;
    // The student's offer goes out first and is held. The teacher, hearing nothing, makes its own
    // after its grace, so both end up with an unanswered local offer.
    p.both('failed');
    await vi.advanceTimersByTimeAsync(ANSWERER_GRACE_MS);
    await flush();
    expect(p.pcOf('student').signalingState).toBe('have-local-offer');
    expect(p.pcOf('teacher').signalingState).toBe('have-local-offer');
    await p.release();
    expect(p.pcOf('student').signalingState).toBe('stable');
    expect(p.pcOf('teacher').signalingState).toBe('stable');
    // The teacher gave up its own offer and took the student's. Were both sides to yield or both
    // to insist, the clash would not settle.
    expect(p.pcOf('teacher').remoteDescription?.sdp).toBe(p.pcOf('student').localDescription?.sdp);
    expect(FakePeerConnection.all).toHaveLength(2);
  });

  it('makes a first offer again when it was lost, on the same connection', async () => {
    const p = pair();
    p.line.cut = true;
    await p.rooms.student.offerTo('teacherId12');
    await vi.advanceTimersByTimeAsync(RESTART_WAIT_MS);
    // Lets the first restart be sent and lost before the line is mended, so only the second, after
    // a doubled wait, gets through.
    await flush();
    p.line.cut = false;
    expect(restarts(p.pcOf('student'))).toBe(1);
    await vi.advanceTimersByTimeAsync(RESTART_WAIT_MS * 2);
    await flush();
    // The teacher had no connection until now, as no offer had reached it.
    expect(p.pcOf('teacher')).toBeDefined();
    expect(p.pcOf('teacher').signalingState).toBe('stable');
    expect(FakePeerConnection.all).toHaveLength(2);
  });

  it('takes an offer from a new connection of the same user (a reload) as a new connection', async () => {
    const p = await connected();
    const old = p.pcOf('teacher');
    // Signs as the same user but is a separate room with its own connection. The teacher's answers
    // still go to the old student room, so only the teacher's side is checked below.
    const reloaded = new PeerConnections({
      signal: (_to, signal) => void p.rooms.teacher.onSignal('studentId37', signal),
      emit: () => {}, picture: () => {}, playSound: () => {}, outgoing: () => ({ audio: null, video: null, frameRate: 15 }),
    }, (config) => new FakePeerConnection(config) as unknown as RTCPeerConnection);
    await reloaded.offerTo('teacherId12');
    await flush();
    expect(old.closed).toBe(true);
    expect(p.pcOf('teacher')).not.toBe(old);
    // The fingerprint belongs to one fake connection, so finding it in the description shows whose
    // offer the teacher accepted.
    expect(p.pcOf('teacher').remoteDescription?.sdp).toContain((reloaded.connectionTo('teacherId12') as unknown as FakePeerConnection).fingerprint);
  });
});

describe('whether a connection counts as down', () => {
  it('is down from a drop until it, or the connection that replaced it, is up; a user who left is not waited for', async () => {
    const p = await connected();
    const { student } = p.rooms;
    expect(student.linkDown).toBe(false);
    p.pcOf('student').goes('connecting'); // a connection still setting up is not a cut
    expect(student.linkDown).toBe(false);
    p.pcOf('student').goes('disconnected');
    expect(student.linkDown).toBe(true);
    p.pcOf('student').goes('failed');
    // Disconnected and then failed is one outage, told once.
    expect(p.links.student).toBe(1);
    // they entered again: a new connection is made, and the link stays down until it is up
    student.drop('teacherId12');
    // A plain `drop` removes the connection but not the memory that the link was down.
    expect(student.linkDown).toBe(true);
    await student.offerTo('teacherId12');
    await flush();
    expect(student.linkDown).toBe(true);
    p.pcOf('student').goes('connected');
    expect(student.linkDown).toBe(false);
    // One telling for going down and one for coming back; the drop and the new offer in between
    // added none.
    expect(p.links.student).toBe(2);
    // gone down, then the teacher left the room for good
    p.pcOf('student').goes('failed');
    // With `left` nobody is expected back, so the outage ends without a new connection.
    student.drop('teacherId12', { left: true });
    expect(student.linkDown).toBe(false);
    // and after entering again, users no longer there are forgotten
    await student.offerTo('teacherId12');
    p.pcOf('student').goes('connected');
    p.pcOf('student').goes('failed');
    // An empty list keeps no one, so the failed link is forgotten along with its user.
    student.keepOnly([]);
    expect(student.linkDown).toBe(false);
    expect(student.users).toEqual([]);
  });
});
