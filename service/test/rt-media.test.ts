import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackCandidate } from '../rt/media-hub';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ secrets: { userSigSecret: RT_SECRET } });
});
afterAll(() => s.close());

async function entered(identifier: string, room: string) {
  const c = await rtClient(s.url, '/rt/media');
  expect(await c.login(identifier, sigFor(identifier, s.nowMs))).toMatchObject({ ok: true });
  const reply = await c.ask({ op: 'enter', roomId: room });
  return { c, reply };
}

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
    const stranger = await entered('studentId39', '101');
    expect(stranger.reply).toMatchObject({ ok: false, code: 'forbidden' });
    stranger.c.close();
  });

  it('tells who is there, passes signals with the real sender, and announces leaving', async () => {
    const teacher = await entered('teacherId12', '101');
    expect(teacher.reply).toMatchObject({ ok: true, data: { peers: [] } });
    const student = await entered('studentId37', '101');
    expect(student.reply.data.peers).toEqual(['teacherId12']);
    expect(await teacher.c.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'join', userId: 'studentId37' });

    const offer = { kind: 'description', description: { type: 'offer', sdp: 'v=0' } };
    student.c.sendRaw({ op: 'signal', to: 'teacherId12', from: 'teacherId99', signal: offer });
    expect(await teacher.c.next((f) => f.op === 'signal')).toEqual({ op: 'signal', from: 'studentId37', signal: offer });

    student.c.close();
    expect(await teacher.c.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'leave', userId: 'studentId37' });
    teacher.c.close();
  });

  it('passes on loopback candidates only', async () => {
    const teacher = await entered('teacherId12', '103');
    const student = await entered('studentId37', '103');
    for (const address of ['192.168.1.20', 'abcd-1234.local', '10.0.0.5', '127.0.0.1']) student.c.sendRaw({ op: 'signal', to: 'teacherId12', signal: candidate(address) });
    const got = await teacher.c.next((f) => f.op === 'signal');
    expect(got.signal.candidate.candidate).toContain('127.0.0.1');
    // the three others never arrive: a later signal comes next
    student.c.sendRaw({ op: 'signal', to: 'teacherId12', signal: candidate('::1') });
    expect((await teacher.c.next((f) => f.op === 'signal')).signal.candidate.candidate).toContain('::1');
    teacher.c.close();
    student.c.close();
  });

  it('never passes a signal to someone outside the room', async () => {
    const other = await entered('teacherId13', '201');
    const student = await entered('studentId37', '104');
    student.c.sendRaw({ op: 'signal', to: 'teacherId13', signal: candidate('127.0.0.1') });
    const teacher = await entered('teacherId12', '104');
    student.c.sendRaw({ op: 'signal', to: 'teacherId12', signal: candidate('127.0.0.2') });
    await teacher.c.next((f) => f.op === 'signal');
    expect(other.c.heard.filter((f) => f.op === 'signal')).toEqual([]);
    for (const c of [other.c, student.c, teacher.c]) c.close();
  });

  it('replaces a user who enters again from a new connection', async () => {
    const teacher = await entered('teacherId12', '106');
    const first = await entered('studentId37', '106');
    await teacher.c.next((f) => f.op === 'peer');
    const second = await entered('studentId37', '106');
    expect(second.reply.data.peers).toEqual(['teacherId12']);
    expect(await teacher.c.next((f) => f.op === 'peer')).toMatchObject({ action: 'leave', userId: 'studentId37' });
    expect(await teacher.c.next((f) => f.op === 'peer')).toMatchObject({ action: 'join', userId: 'studentId37' });
    first.c.close();
    second.c.close();
    teacher.c.close();
  });

  it.each([
    ['candidate:1 1 udp 1 127.0.0.1 5000 typ host', true],
    ['candidate:1 1 udp 1 127.4.5.6 5000 typ host', true],
    ['candidate:1 1 udp 1 ::1 5000 typ host', true],
    ['', true],
    ['candidate:1 1 udp 1 192.168.0.3 5000 typ host', false],
    ['candidate:1 1 udp 1 x.local 5000 typ host', false],
    ['candidate:1 1 udp 1 127.0.0.1.evil 5000 typ host', false],
  ])('takes %j as loopback: %s', (text, loopback) => {
    expect(isLoopbackCandidate(text)).toBe(loopback);
  });
});
