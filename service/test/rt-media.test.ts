/*
 * Exercises the signalling socket through which two members of a class find each other and
 * exchange connection details, and the relay credentials handed out on entry. A client logs in,
 * enters a room and learns who is there from the reply; those already inside get a `peer` frame,
 * and `signal` frames then pass between them. The tests share one service, so rooms where the
 * exact peers matter must be empty when the test starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import crypto from 'node:crypto';
import { findTurnServer, turnCredentials } from '../turn';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

let s: TestService;
beforeAll(async () => {
  // `mediaCandidates: 'relay'` is what the relay test reads back as `iceTransportPolicy`.
  s = await startTestService({ secrets: { userSigSecret: RT_SECRET }, turn: true, mediaCandidates: 'relay' });
});
afterAll(() => s.close());

/**
 * Asserts the login but hands back the `enter` reply unchecked, because some callers expect a
 * refusal.
 */
async function entered(identifier: string, room: string) {
  const c = await rtClient(s.url, '/rt/media');
  expect(await c.login(identifier, sigFor(identifier, s.nowMs))).toMatchObject({ ok: true });
  const reply = await c.ask({ op: 'enter', roomId: room });
  return { c, reply };
}

/**
 * Builds a candidate line with the address as its fifth space-separated field, which the test of
 * candidate kinds reads back with index 4.
 */
const candidate = (address: string) => ({
  kind: 'candidate',
  candidate: { candidate: `candidate:1 1 udp 2122260223 ${address} 50000 typ host generation 0`, sdpMid: '0', sdpMLineIndex: 0 },
});

describe('media signalling stand-in', () => {
  it('checks the signature before anyone enters a room', async () => {
    const c = await rtClient(s.url, '/rt/media');
    expect(await c.login('studentId37', sigFor('studentId39', s.nowMs))).toMatchObject({ ok: false, code: 'denied' });
    expect(await c.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: false, code: 'not-ready' });
    c.close();
    // This signature is good, so the refusal comes from the room: student 39 does not belong to
    // class 101.
    const stranger = await entered('studentId39', '101');
    expect(stranger.reply).toMatchObject({ ok: false, code: 'forbidden' });
    stranger.c.close();
  });

  it('tells who is there, passes signals with the real sender, and announces leaving', async () => {
    const teacher = await entered('teacherId12', '101');
    expect(teacher.reply).toMatchObject({ ok: true, data: { peers: [] } });
    const student = await entered('studentId37', '101');
    // The two sides learn of each other differently: the newcomer from this list, the one already
    // there from a `peer` frame.
    expect(student.reply.data.peers).toEqual(['teacherId12']);
    expect(await teacher.c.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'join', userId: 'studentId37' });

    const offer = { kind: 'description', description: { type: 'offer', sdp: 'v=0' } };
    // The frame claims another sender; the teacher must receive the name the socket logged in
    // with.
    student.c.sendRaw({ op: 'signal', to: 'teacherId12', from: 'teacherId99', signal: offer });
    expect(await teacher.c.next((f) => f.op === 'signal')).toEqual({ op: 'signal', from: 'studentId37', signal: offer });

    // Dropping the connection is enough to leave the room.
    student.c.close();
    expect(await teacher.c.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'leave', userId: 'studentId37' });
    teacher.c.close();
  });

  it('passes on candidates of every kind: host, mDNS and relay', async () => {
    const teacher = await entered('teacherId12', '103');
    const student = await entered('studentId37', '103');
    const sent = ['192.168.1.20', 'abcd-1234.local', '127.0.0.1'];
    for (const address of sent) student.c.sendRaw({ op: 'signal', to: 'teacherId12', signal: candidate(address) });
    const got: string[] = [];
    // `!got.includes` keeps a repeated candidate from filling two of the three places.
    for (let i = 0; i < sent.length; i++) got.push((await teacher.c.next((f) => f.op === 'signal' && !got.includes(f.signal.candidate.candidate))).signal.candidate.candidate);
    expect(got.map((c) => c.split(' ')[4])).toEqual(sent);
    teacher.c.close();
    student.c.close();
  });

  it('never passes a signal to someone outside the room', async () => {
    const other = await entered('teacherId13', '201');
    const student = await entered('studentId37', '104');
    student.c.sendRaw({ op: 'signal', to: 'teacherId13', signal: candidate('127.0.0.1') });
    const teacher = await entered('teacherId12', '104');
    // The signal to the outsider went first on this same socket. Once this second one arrives, the
    // service has already read the first, so the check below does not just look too early.
    student.c.sendRaw({ op: 'signal', to: 'teacherId12', signal: candidate('127.0.0.2') });
    await teacher.c.next((f) => f.op === 'signal');
    expect(other.c.heard.filter((f) => f.op === 'signal')).toEqual([]);
    for (const c of [other.c, student.c, teacher.c]) c.close();
  });

  it('replaces a user who enters again from a new connection', async () => {
    const teacher = await entered('teacherId12', '106');
    const first = await entered('studentId37', '106');
    // Takes the first join out of the queue, so the next `peer` frame read is the leave caused by
    // the second entry.
    await teacher.c.next((f) => f.op === 'peer');
    const second = await entered('studentId37', '106');
    // The user's own older connection is not listed as a peer.
    expect(second.reply.data.peers).toEqual(['teacherId12']);
    // The leave comes before the join, so the other side can drop the old connection before it
    // meets the new one.
    expect(await teacher.c.next((f) => f.op === 'peer')).toMatchObject({ action: 'leave', userId: 'studentId37' });
    expect(await teacher.c.next((f) => f.op === 'peer')).toMatchObject({ action: 'join', userId: 'studentId37' });
    first.c.close();
    second.c.close();
    teacher.c.close();
  });

  // Decided while tests are collected: where no TURN server is found, the test is skipped rather
  // than failed.
  it.skipIf(!findTurnServer())('hands whoever enters the relay on loopback, with credentials of their own that expire', async () => {
    const { c, reply } = await entered('studentId37', '105');
    const data = reply.data as { iceServers: { urls: string[]; username: string; credential: string }[]; iceTransportPolicy: string };
    expect(data.iceTransportPolicy).toBe('relay');
    expect(data.iceServers).toHaveLength(1);
    const [server] = data.iceServers;
    // If the address has another form, `exec` gives null and `Number(undefined)` is NaN, which
    // fails the check below.
    const port = Number(/^turn:127\.0\.0\.1:(\d+)\?transport=udp$/.exec(server.urls[0])?.[1]);
    expect(port).toBeGreaterThan(0);
    // TURN REST credentials: "expiry:user", the HMAC of it under the relay's secret
    const [expiry, user] = server.username.split(':');
    expect(user).toBe('studentId37');
    expect(Number(expiry) * 1000).toBeGreaterThan(s.nowMs);
    // The expiry is in seconds, hence × 1000. It must lie ahead of the service clock by at most 3
    // × 3,600 = 10,800 s.
    expect(Number(expiry) * 1000).toBeLessThanOrEqual(s.nowMs + 3 * 3600_000);
    expect(server.credential).not.toBe(turnCredentials('another secret', 'studentId37', s.nowMs).credential);
    // the relay is up on that port, on loopback
    await new Promise<void>((resolve, reject) => net.connect({ host: '127.0.0.1', port }).once('connect', function (this: net.Socket) { this.destroy(); resolve(); }).once('error', reject));
    c.close();
  });
});

describe('relay credentials', () => {
  it('are the HMAC-SHA1 of "expiry:user" under the secret, as coturn checks them', () => {
    // A whole second, so `now / 1000` has no fraction: 1735689600 + 600 gives 1735690200 before
    // the colon.
    const now = Date.UTC(2025, 0, 1);
    const c = turnCredentials('s3cret', 'teacherId12', now, 600);
    expect(c.username).toBe(`${now / 1000 + 600}:teacherId12`);
    // The HMAC covers the whole username, so a changed expiry or user no longer matches the
    // credential.
    expect(c.credential).toBe(crypto.createHmac('sha1', 's3cret').update(c.username).digest('base64'));
  });
});
