/*
 * Starts the service twice over one Redis and one data folder and checks that a class whose
 * members are connected to different instances behaves as one. The tests sign clients in on
 * instance a or b, act through one and look for the effect on the other: group texts, whiteboard,
 * media seats, push, console state and frozen accounts. Both instances live for the whole suite
 * and nothing is reset between tests, so what one test leaves in class 101 can still be there in
 * the next. The tests therefore set the starting state they depend on, or compare with numbers
 * read along the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { CONTROL_TEXTS, ControlKind, recorderRtId } from '../../api/classroom';
import { startService, type ServiceHandle } from '../server';
import { DEMO } from '../seed';
import { RT_SECRET, rtClient, sigFor } from './rt-client';
import { startRedis, type TestRedis } from './redis-server';

/** How long what goes through Redis may take to arrive on a busy machine. */
const SETTLE = { timeout: 10_000 };

// Two service processes on one Redis and one data folder, as several would run on one machine:
// a teacher on one and the child on the other share the class. Appointment 101: student 37, teacher 12.
let redis: TestRedis;
let dataDir: string;
let a: ServiceHandle;
let b: ServiceHandle;
/**
 * The services get this instant through now, and signedIn passes the same t to sigFor, so
 * signatures and service clocks agree whatever the real time is. The month argument counts from
 * zero, so 2 is March.
 */
const t = new Date(2025, 2, 10, 10, 0, 0).getTime();
const now = () => new Date(t);

/**
 * Port 0 lets the system pick a free port, which is what allows two instances side by side. Both
 * get the same secrets, so a signature made by sigFor opens a socket on either of them.
 */
const start = (redisUrl: string) =>
  startService({ port: 0, dataDir, now, log: false, turn: false, redis: redisUrl, secrets: { userSigSecret: RT_SECRET, teacherPassword: 'teach-pw' } });

// Redis comes first because its address is needed to start the services. The second instance
// starts only once the first is up, so they do not open the new data folder at the same moment.
beforeAll(async () => {
  redis = await startRedis();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-shared-'));
  a = await start(redis.url);
  b = await start(redis.url);
});
// The services close before Redis stops and the folder goes, so neither loses its store while it
// still runs. The optional calls cover a setup that failed part way and left later variables
// unassigned.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await redis?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Yjs updates are bytes and the frames are JSON, so they travel as base64 text. The way back is
 * Buffer.from(text, 'base64'), which Y.applyUpdate takes because a Buffer is a Uint8Array.
 */
const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');

/**
 * Opens the socket on the given instance and checks the login at once, so a bad signature shows up
 * here and not as a puzzling answer later. The caller has to close the client it gets.
 */
async function signedIn(on: ServiceHandle, socket: '/rt/im' | '/rt/media' | '/rt/board', identifier: string) {
  const c = await rtClient(on.url, socket);
  expect(await c.login(identifier, sigFor(identifier, t))).toMatchObject({ ok: true });
  return c;
}

/** The class's group with the teacher on `teacherOn` and the student on `studentOn`. */
async function classGroup(room: string, teacherOn: ServiceHandle, studentOn: ServiceHandle) {
  // The teacher creates and joins before the student asks to join: a group that nobody has created
  // is refused, and the first test expects the teacher to be a member already when the student
  // comes in.
  const teacher = await signedIn(teacherOn, '/rt/im', 'teacherId12');
  expect(await teacher.ask({ op: 'createGroup', groupId: room })).toMatchObject({ ok: true });
  expect(await teacher.ask({ op: 'join', groupId: room })).toMatchObject({ ok: true });
  const student = await signedIn(studentOn, '/rt/im', 'studentId37');
  // Handed back unchecked, so that the caller can look at the member list in the answer.
  const joined = await student.ask({ op: 'join', groupId: room });
  return { teacher, student, joined };
}

describe('two processes sharing a class through Redis', () => {
  it('share the IM group: members, numbered texts both ways in one order, and what a rejoin missed', async () => {
    const { teacher, student, joined } = await classGroup('101', a, b);
    // toMatchObject compares arrays at their full length, so the list must hold the teacher alone
    // and not the student who is just joining.
    expect(joined).toMatchObject({ ok: true, data: { members: ['teacherId12'] } });
    expect(await teacher.next((f) => f.op === 'member')).toMatchObject({ groupId: '101', userId: 'studentId37', action: 'join' });

    const said = [
      { who: teacher, text: CONTROL_TEXTS[ControlKind.drawingOn] },
      { who: student, text: 'hello teacher' },
      { who: teacher, text: 'well done' },
    ];
    // Each send is answered before the next one starts, which fixes the order the numbers are
    // expected to follow although the senders sit on different instances.
    const seqs: number[] = [];
    for (const { who, text } of said) seqs.push((await who.ask({ op: 'send', groupId: '101', text })).data.seq);
    // The first number is read and not assumed, since the group may have been numbered before. If
    // it is 5, the three texts must be 5, 6 and 7, without a gap where the sender changes.
    expect(seqs).toEqual([seqs[0], seqs[0] + 1, seqs[0] + 2]);
    // Both clients must receive all three texts, their own included. The inner loop counts on next
    // handing out a matching frame once, so three calls give three different messages in order of
    // arrival.
    for (const c of [teacher, student]) {
      const got = [];
      for (let i = 0; i < said.length; i++) got.push((await c.next((f) => f.op === 'message')).message);
      expect(got.map((m) => [m.seq, m.text, m.sender])).toEqual([
        [seqs[0], said[0].text, 'teacherId12'], [seqs[1], 'hello teacher', 'studentId37'], [seqs[2], 'well done', 'teacherId12'],
      ]);
    }

    // the child comes back through the other process and asks for what came after the first text
    student.close();
    // Waiting for the leave notice means the teacher's instance knows of the departure before the
    // child signs in there again, so the two connections do not overlap.
    expect(await teacher.next((f) => f.op === 'member')).toMatchObject({ userId: 'studentId37', action: 'leave' });
    const again = await signedIn(a, '/rt/im', 'studentId37');
    // since is the last number the child already has, and the answer's seq is the newest in the
    // group. With texts 1, 2 and 3, asking since 1 answers 3, and then 2 and 3 arrive as ordinary
    // message frames.
    expect(await again.ask({ op: 'join', groupId: '101', since: seqs[0] })).toMatchObject({ ok: true, data: { seq: seqs[2] } });
    expect((await again.next((f) => f.op === 'message')).message.seq).toBe(seqs[1]);
    expect((await again.next((f) => f.op === 'message')).message.seq).toBe(seqs[2]);
    // A count of 2 gives the newest two texts, oldest of them first, so the drawing text that
    // opened the conversation is left out.
    const history = await again.ask({ op: 'history', groupId: '101', count: 2 });
    expect(history.data.messages.map((m: { text: string }) => m.text)).toEqual(['hello teacher', 'well done']);
    teacher.close();
    again.close();
  });

  it('refuse a group nobody opened on either process', async () => {
    // This holds only while no other test here creates group 102, because the instances keep their
    // groups from one test to the next.
    const student = await signedIn(b, '/rt/im', 'studentId37');
    // appointment 102 is the demo student's too, and its teacher has not come
    expect(await student.ask({ op: 'join', groupId: '102' })).toMatchObject({ ok: false, code: 'no-such-group' });
    student.close();
  });

  it('keep one board: the grant given through one process holds on the other, and a late entrant gets everything', async () => {
    const room = '101';
    const teacherIm = await signedIn(a, '/rt/im', 'teacherId12');
    // Group 101 exists already when the first test has run, and does not when this test runs
    // alone. Creating and joining here serves both cases, so the answers are not checked.
    await teacherIm.ask({ op: 'createGroup', groupId: room });
    await teacherIm.ask({ op: 'join', groupId: room });
    // Permission to draw is given and withdrawn by ordinary group texts, so this helper is how the
    // test changes the board's rights. It fails at once if a text is not accepted.
    const say = async (kind: keyof typeof CONTROL_TEXTS) => expect(await teacherIm.ask({ op: 'send', groupId: room, text: CONTROL_TEXTS[kind] })).toMatchObject({ ok: true });
    // The first test sent the drawingOn text to this same group. Withdrawing it gives a known
    // start, without which the stroke 'not yet' could be accepted below.
    await say(ControlKind.drawingOff);

    const teacherBoard = await signedIn(a, '/rt/board', 'teacherId12');
    const tDoc = new Y.Doc();
    // enter answers with the room's whole state. Applying it to an empty document gives a local
    // copy that later updates can build on.
    Y.applyUpdate(tDoc, Buffer.from((await teacherBoard.ask({ op: 'enter', roomId: room })).data.state, 'base64'));
    const studentBoard = await signedIn(b, '/rt/board', 'studentId37');
    const sDoc = new Y.Doc();
    Y.applyUpdate(sDoc, Buffer.from((await studentBoard.ask({ op: 'enter', roomId: room })).data.state, 'base64'));

    // Takes the state vector before the change, so the encoded update holds just the new stroke
    // and not the whole board. The stroke is in the local document at once, whether or not the
    // room accepts it, and sendRaw does not wait for an answer.
    const draw = (doc: Y.Doc, c: typeof teacherBoard, stroke: string) => {
      const before = Y.encodeStateVector(doc);
      doc.getArray<string>('strokes').push([stroke]);
      c.sendRaw({ op: 'update', update: b64(Y.encodeStateAsUpdate(doc, before)) });
    };
    draw(tDoc, teacherBoard, 'teacher line');
    Y.applyUpdate(sDoc, Buffer.from((await studentBoard.next((f) => f.op === 'update')).update, 'base64'));
    expect(sDoc.getArray('strokes').toArray()).toEqual(['teacher line']);

    // a stroke before the grant is refused (drawn on a copy, so the child's own board stays as the room's)
    const copy = new Y.Doc();
    // Had the refused stroke gone into sDoc, its state vector would count it. The later 'child
    // line' would then build on a stroke the teacher never received, and Yjs would hold that
    // update back instead of showing it.
    Y.applyUpdate(copy, Y.encodeStateAsUpdate(sDoc));
    draw(copy, studentBoard, 'not yet');
    expect(await studentBoard.next((f) => f.op === 'refused')).toMatchObject({ msg: '老师尚未允许你使用白板' });

    // the grant reaches the child's process with the group's texts: once the child has heard it there, it holds there
    const studentIm = await signedIn(b, '/rt/im', 'studentId37');
    // Joining without since brings none of the earlier texts, so the next message frame is the
    // drawingOn said below and not the drawingOff from the start of the test.
    await studentIm.ask({ op: 'join', groupId: room });
    await say(ControlKind.drawingOn);
    expect((await studentIm.next((f) => f.op === 'message')).message.text).toBe(CONTROL_TEXTS[ControlKind.drawingOn]);
    draw(sDoc, studentBoard, 'child line');
    Y.applyUpdate(tDoc, Buffer.from((await teacherBoard.next((f) => f.op === 'update')).update, 'base64'));
    expect(tDoc.getArray('strokes').toArray()).toEqual(['teacher line', 'child line']);
    // The refusal of 'not yet' was already taken by next, so an empty list here means that 'child
    // line' was not refused.
    expect(studentBoard.heard.filter((f) => f.op === 'refused')).toEqual([]);

    // a second look at the board, through the other process, has every stroke
    const late = await signedIn(b, '/rt/board', 'teacherId12');
    // A new, empty document, so both strokes can only come from the state in the enter answer and
    // not from updates received earlier.
    const lateDoc = new Y.Doc();
    Y.applyUpdate(lateDoc, Buffer.from((await late.ask({ op: 'enter', roomId: room })).data.state, 'base64'));
    expect(lateDoc.getArray('strokes').toArray()).toEqual(['teacher line', 'child line']);
    for (const c of [teacherIm, studentIm, teacherBoard, studentBoard, late]) c.close();
  });

  it('hand a long board drawn through one process whole to a member entering through the other', async () => {
    // Another room than in the board test above, so the final comparison sees these strokes alone.
    // Only the teacher draws, so the test needs no group and no grant.
    const room = '103';
    const teacherBoard = await signedIn(a, '/rt/board', 'teacherId12');
    const doc = new Y.Doc();
    Y.applyUpdate(doc, Buffer.from((await teacherBoard.ask({ op: 'enter', roomId: room })).data.state, 'base64'));
    const strokes = Array.from({ length: 520 }, (_, i) => `stroke ${i}`);
    for (const stroke of strokes) {
      // Taken anew for each stroke, so the room receives 520 small updates and not one large one.
      // Before 'stroke 5' the vector covers strokes 0 to 4, and the update sent holds stroke 5
      // alone.
      const before = Y.encodeStateVector(doc);
      doc.getArray<string>('strokes').push([stroke]);
      teacherBoard.sendRaw({ op: 'update', update: b64(Y.encodeStateAsUpdate(doc, before)) });
    }
    // the teacher's process has taken them all once it answers what was sent after them
    expect(await teacherBoard.ask({ op: 'enter', roomId: room })).toMatchObject({ ok: true });
    const student = await signedIn(b, '/rt/board', 'studentId37');
    const entered = await student.ask({ op: 'enter', roomId: room });
    const seen = new Y.Doc();
    Y.applyUpdate(seen, Buffer.from(entered.data.state, 'base64'));
    // The student waits for no update frames: the single enter answer must hold all 520 strokes,
    // in the order they were drawn.
    expect(seen.getArray('strokes').toArray()).toEqual(strokes);
    expect(teacherBoard.heard.filter((f) => f.op === 'refused')).toEqual([]);
    teacherBoard.close();
    student.close();
  });

  it('seat the media room across both: peers, signals each way, and a second device taking the seat', async () => {
    const teacher = await signedIn(a, '/rt/media', 'teacherId12');
    expect(await teacher.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: true, data: { peers: [] } });
    const student = await signedIn(b, '/rt/media', 'studentId37');
    expect(await student.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: true, data: { peers: ['teacherId12'] } });
    // A newcomer learns who is there from the peers in the enter answer, while those already in
    // the room learn of the newcomer from a peer frame. toEqual also rules out extra fields in it.
    expect(await teacher.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'join', userId: 'studentId37' });

    // These are not real session descriptions. The signal has to arrive exactly as sent, with the
    // frame's to replaced by a from that names the sender.
    const offer = { kind: 'description', description: { type: 'offer', sdp: 'v=0 offer' } };
    const answer = { kind: 'description', description: { type: 'answer', sdp: 'v=0 answer' } };
    student.sendRaw({ op: 'signal', to: 'teacherId12', signal: offer });
    expect(await teacher.next((f) => f.op === 'signal')).toEqual({ op: 'signal', from: 'studentId37', signal: offer });
    teacher.sendRaw({ op: 'signal', to: 'studentId37', signal: answer });
    expect(await student.next((f) => f.op === 'signal')).toEqual({ op: 'signal', from: 'teacherId12', signal: answer });

    // the child enters again, from another device, through the teacher's process: the first device
    // is out of the room and told so, the teacher sees the child leave and come
    const again = await signedIn(a, '/rt/media', 'studentId37');
    // The same user under another seat name, with take set, gets in although the first device is
    // still seated. The peers list names the teacher alone, not the user's own earlier device.
    expect(await again.ask({ op: 'enter', roomId: '101', seat: 'second-tablet', take: true })).toMatchObject({ ok: true, data: { peers: ['teacherId12'] } });
    expect(await student.next((f) => f.op === 'displaced')).toMatchObject({ op: 'displaced' });
    // Both waits use the same condition, so they check the order too: the old device's leave must
    // reach the teacher before the new one's join.
    expect(await teacher.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'leave', userId: 'studentId37' });
    expect(await teacher.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'join', userId: 'studentId37' });
    // The first device is still connected at this point but no longer holds the seat, so closing
    // the second one must make the child leave the room.
    again.close();
    expect(await teacher.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'leave', userId: 'studentId37' });
    teacher.close();
    student.close();
  });

  it('tell the room on both of the recorder leaving, and of it nothing else', async () => {
    const teacher = await signedIn(a, '/rt/media', 'teacherId12');
    expect(await teacher.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: true });
    const student = await signedIn(b, '/rt/media', 'studentId37');
    expect(await student.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: true });
    const recorder = await signedIn(a, '/rt/media', recorderRtId(101));
    expect(await recorder.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: true, data: { peers: ['teacherId12', 'studentId37'] } });
    recorder.close();
    const gone = { op: 'peer', action: 'leave', userId: recorderRtId(101) };
    // The condition names the recorder because the teacher has also heard the student join. Had
    // the recorder's joining been announced, next would return that frame first and the comparison
    // with the leave frame would fail.
    expect(await teacher.next((f) => f.op === 'peer' && f.userId === recorderRtId(101))).toEqual(gone);
    expect(await student.next((f) => f.op === 'peer' && f.userId === recorderRtId(101))).toEqual(gone);
    // nothing else of it, its joining least of all (what the others hear of each other is their own)
    for (const c of [teacher, student]) expect(c.heard.filter((f) => f.op === 'peer' && f.userId === recorderRtId(101))).toEqual([]);
    teacher.close();
    student.close();
  });

  it('deliver a push sent through one process to the device on the other, and count it', async () => {
    const signIn = await (await fetch(`${a.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: DEMO.mobile, password: a.demo.password, area: '+86' }),
    })).json() as { token: string };
    // replace with a string changes the first match only, which turns the leading http into ws and
    // leaves the rest of the address alone.
    const device = new WebSocket(`${b.url.replace('http', 'ws')}/rt/push`);
    const got: any[] = [];
    // Attached before waiting for the connection to open, so no early frame is missed.
    device.on('message', (raw) => got.push(JSON.parse(String(raw))));
    await new Promise((r) => device.once('open', r));
    device.send(JSON.stringify({ op: 'register', alias: `userid_pad_${DEMO.userId}`, tags: [`userid_pad_${DEMO.userId}`], token: signIn.token }));
    // The push has to wait for this confirmation; sent earlier, it could find no registered device
    // and count none. The token came from a and is accepted here by b.
    await expect.poll(() => got.map((m) => m.op), SETTLE).toEqual(['registered']);
    const sent = await a.push({ userId: DEMO.userId, type: 9, title: '放假通知', content: '下周一放假一天' });
    // The test registers its one device on b, so a count of 1 given by a means that the delivery
    // on the other instance was reported back.
    expect(sent.delivered).toBe(1);
    await expect.poll(() => got.at(-1), SETTLE).toMatchObject({ op: 'push', title: '放假通知', extra: { id: sent.id } });
    device.close();
  });

  it("keep the console's class state where a console on the other process reads it", async () => {
    const post = async (on: ServiceHandle, p: string, fields: Record<string, string>, token?: string) =>
      (await fetch(on.url + p, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: new URLSearchParams(fields) })).json() as Promise<any>;
    const get = async (on: ServiceHandle, p: string, token: string) => (await fetch(on.url + p, { headers: { Authorization: `Bearer ${token}`, timezone: '+08.0' } })).json() as Promise<any>;
    const token = (await post(a, '/teacher/api/login', { mobile: a.teacher.mobile, password: 'teach-pw' })).data.token;
    const state = { classState: { drawing: true, studentCamera: true, studentMic: false, teacherCamera: true, teacherMic: true }, page: { current: 3, total: 12 }, tool: 1 };
    // The state travels as JSON text in one form field through a, and must come back from b as an
    // equal object within the appointment's entry.
    expect(await post(a, '/teacher/api/class/state', { appoint_id: '101', state: JSON.stringify(state) }, token)).toMatchObject({ code: 10200 });
    const list = await get(b, '/teacher/api/appointments', token);
    expect(list.data.find((r: { id: number }) => r.id === 101)?.live).toEqual(state);
    // the child is in the class through the other process: the console sees the child there
    const link = async () => (await get(a, '/teacher/api/class/live?appoint_id=101', token)).data.students[0].link;
    const child = await signedIn(b, '/rt/im', 'studentId37');
    expect(await child.ask({ op: 'join', groupId: '101' })).toMatchObject({ ok: true });
    expect(await link()).toBe('online');
    child.close();
    // The closing of a socket is noticed a little later, so this is polled, unlike the check after
    // the join, which was already answered. Any link value other than 'online' will do.
    await expect.poll(link, SETTLE).not.toBe('online');
    expect(await post(b, '/teacher/api/class/end', { appoint_id: '101' }, token)).toMatchObject({ code: 10200 });
    expect((await get(a, '/teacher/api/appointments', token)).data.find((r: { id: number }) => r.id === 101)?.live).toBeUndefined();
  });

  it('hold a freeze made through one process on the other at once (the sessions share the database)', async () => {
    const res = await fetch(`${a.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: DEMO.mobile, password: a.demo.password, area: '+86' }),
    });
    const { token } = (await res.json()) as { token: string };
    // Returns the code in the answer's body, not the HTTP status.
    const info = async (on: ServiceHandle) => ((await (await fetch(`${on.url}/api/user/student/show`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { code: number }).code;
    // Lets b accept the session once before the freeze. The next call is made without polling, so
    // a verdict b had kept from this one would show up as a failure.
    expect(await info(b)).toBe(10200);
    a.setFrozen(DEMO.userId, true);
    expect(await info(b)).toBe(10467);
    // Lifting the freeze through b and reading through a checks the opposite direction, and leaves
    // the account usable.
    b.setFrozen(DEMO.userId, false);
    expect(await info(a)).toBe(10200);
  });
});
