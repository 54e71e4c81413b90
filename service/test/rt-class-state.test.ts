/*
 * Follows the state of a class from the teacher's texts into the database and back out after a
 * restart. The tests climb in three levels: the pure function that turns a text into controls, the
 * SQLite store on a database opened again, and whole services reached over web sockets and HTTP. A
 * restart closes one service and starts another on the same folder, so what the second one knows
 * of the class has come from disk. Services and folders are noted in two shared lists that the
 * hook after a test empties, services first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_TEXTS, ControlKind, pageText } from '../../api/classroom';
import { openDatabase } from '../db';
import { SqliteClassStore } from '../routes/rt/class-store-sqlite';
import { INITIAL_CONTROLS, applyControl } from '../routes/rt/class-store';
import type { ClassPhaseEvent } from '../routes/rt';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

// Appointment 101: student 37 with teacher 12.
const dirs: string[] = [];
const services: TestService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Close errors are swallowed so that one failing service keeps neither the others open nor
  // the folders on disk.
  for (const s of services.splice(0)) await s.close().catch(() => {});
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-class-state-'));
  dirs.push(dir);
  return dir;
}

/** A service on `dir`; starting another on the same folder is the same service after a restart. */
async function serviceOn(dir: string): Promise<TestService> {
  // Passing the same secrets on each start lets logins work alike before and after a restart. The
  // teacher password has to match the one `teacherToken` posts.
  const s = await startTestService({ dataDir: dir, secrets: { userSigSecret: RT_SECRET, teacherPassword: 'teach-pw' } });
  services.push(s);
  return s;
}

/**
 * Takes the service off the list once it is closed, so the hook does not close it again. It must
 * be one that `serviceOn` started: for any other, `indexOf` gives -1 and `splice` would remove the
 * last entry instead.
 */
async function restart(s: TestService, dir: string): Promise<TestService> {
  await s.service.close();
  services.splice(services.indexOf(s), 1);
  return serviceOn(dir);
}

async function signedIn(s: TestService, identifier: string, socket: '/rt/im' | '/rt/media' = '/rt/im') {
  const c = await rtClient(s.url, socket);
  // The signature is made for the service's own `nowMs`, not for the machine's time.
  expect(await c.login(identifier, sigFor(identifier, s.nowMs))).toMatchObject({ ok: true });
  return c;
}

async function teacherToken(s: TestService): Promise<string> {
  return (await s.post('/teacher/api/login', { mobile: s.service.teacher.mobile, password: 'teach-pw' })).data.token;
}

describe('what the teacher\'s texts set in a class', () => {
  it.each([
    { text: CONTROL_TEXTS[ControlKind.drawingOn], change: { drawing: true } },
    { text: CONTROL_TEXTS[ControlKind.eraserOn], change: { eraser: true } },
    { text: CONTROL_TEXTS[ControlKind.studentCameraOff], change: { studentCamera: false } },
    { text: CONTROL_TEXTS[ControlKind.studentMicOff], change: { studentMic: false } },
    { text: CONTROL_TEXTS[ControlKind.teacherCameraOff], change: { teacherCamera: false } },
    { text: CONTROL_TEXTS[ControlKind.teacherMicOff], change: { teacherMic: false } },
    { text: pageText(3, 4), change: { page: { current: 3, total: 4 } } },
  ])('keeps what "$text" sets', ({ text, change }) => {
    // Comparing with the whole set of controls also proves that the text left the other fields
    // alone.
    expect(applyControl(INITIAL_CONTROLS, text)).toEqual({ ...INITIAL_CONTROLS, ...change });
  });

  // Four kinds of text that set nothing: page 5 of 4, a page text cut short with letters put on
  // its end, a control text that is no switch, and ordinary chat.
  it.each([
    pageText(5, 4), `${pageText(1, 2).slice(0, 13)}x,y`, CONTROL_TEXTS[ControlKind.reward], 'hello',
  ])('changes nothing for %j', (text) => {
    // `toBe` asks for the very same object, so a caller can tell by identity that nothing changed.
    expect(applyControl(INITIAL_CONTROLS, text)).toBe(INITIAL_CONTROLS);
  });
});

describe('the class store in the database', () => {
  it('reads back groups, texts, seats and classes after the database is opened again', () => {
    const dir = dataDir();
    let { db } = openDatabase(dir);
    let store = new SqliteClassStore(db);
    store.createGroup('101', 'teacherId12', 1);
    store.createGroup('101', 'teacherId99', 2); // opened again: the first owner stays
    // The last argument is how many texts to keep: four are added with a limit of 3, so `a` is
    // dropped while the group's sequence number still reaches 4.
    for (const text of ['a', 'b', 'c', 'd']) store.addMessage('101', { sender: 'teacherId12', time: 5, text }, 3);
    store.setPresent('101', 'studentId37', true, 6);
    store.setSeat('101', 'studentId37', 'device-one-token', 7);
    store.setPhase('101', 'live', 8);
    store.setControls('101', { ...INITIAL_CONTROLS, drawing: true }, 9);
    store.setConsole('101', { tool: 2 }, 10);
    db.close();

    // A new connection and a new store object, so the values below can only be read from the file.
    ({ db } = openDatabase(dir));
    store = new SqliteClassStore(db);
    expect(store.group('101')).toEqual({ id: '101', owner: 'teacherId12', seq: 4 });
    // only the newest few are kept, in order, and sequence numbers go on from where they were
    expect(store.messages('101', 10).map((m) => `${m.seq}:${m.text}`)).toEqual(['2:b', '3:c', '4:d']);
    // The given sequence number is not included: after 3 comes only 4.
    expect(store.messagesAfter('101', 3).map((m) => m.text)).toEqual(['d']);
    // The number continues the group's own count, 4 then 5. Counting the three rows kept would
    // give 4 a second time.
    expect(store.addMessage('101', { sender: 'studentId37', time: 11, text: 'e' }, 3).seq).toBe(5);
    expect(store.presentMembers('101')).toEqual(['studentId37']);
    expect(store.seat('101', 'studentId37')).toBe('device-one-token');
    expect(store.liveClasses().map((c) => c.roomId)).toEqual(['101']);
    expect(store.classOf('101')).toMatchObject({ phase: 'live', startedAt: 8, endedAt: null, controls: { drawing: true }, console: { tool: 2 } });
    // A room without any class on record reads as a waiting one with the initial controls, not as
    // null.
    expect(store.classOf('999')).toMatchObject({ phase: 'waiting', controls: INITIAL_CONTROLS, console: null });
    db.close();
  });

  it('ends a class, and starts one that ended afresh', () => {
    const { db } = openDatabase(dataDir());
    const store = new SqliteClassStore(db);
    store.setPhase('101', 'live', 1);
    store.setControls('101', { ...INITIAL_CONTROLS, drawing: true }, 2);
    store.setPhase('101', 'live', 3); // started again mid-class: it goes on as it was
    // Going live while already live moves `startedAt` from 1 to 3 but leaves the controls as they
    // were.
    expect(store.classOf('101')).toMatchObject({ phase: 'live', startedAt: 3, controls: { drawing: true } });
    store.setPhase('101', 'over', 4);
    // Ending a class keeps its controls; they are reset only when it starts again.
    expect(store.classOf('101')).toMatchObject({ phase: 'over', endedAt: 4, controls: { drawing: true } });
    expect(store.liveClasses()).toEqual([]);
    store.setPhase('101', 'live', 5);
    // Coming from over, the same call does more: it clears `endedAt` and puts the controls back to
    // the initial ones, so the pen granted in the last class is gone.
    expect(store.classOf('101')).toMatchObject({ phase: 'live', startedAt: 5, endedAt: null, controls: INITIAL_CONTROLS, console: null });
    db.close();
  });
});

describe('a class across a restart of the service', () => {
  it('keeps the group, its texts and its phase: members rejoin, hear what they missed, and newcomers find the class live', async () => {
    const dir = dataDir();
    let s = await serviceOn(dir);
    const t = await signedIn(s, 'teacherId12');
    expect(await t.ask({ op: 'createGroup', groupId: '101' })).toMatchObject({ ok: true });
    expect(await t.ask({ op: 'join', groupId: '101' })).toMatchObject({ ok: true });
    const st = await signedIn(s, 'studentId37');
    const joined = await st.ask({ op: 'join', groupId: '101' });
    // The student has joined by now, so one delivery is counted; the sender is not.
    expect(await t.ask({ op: 'send', groupId: '101', text: CONTROL_TEXTS[ControlKind.drawingOn] })).toMatchObject({ ok: true, data: { seq: 1, delivered: 1 } });
    expect(joined).toMatchObject({ ok: true });
    const token = await teacherToken(s);
    const state = { classState: { drawing: true, eraser: false, studentCamera: true, studentMic: false, teacherCamera: true, teacherMic: true }, page: { current: 2, total: 3 }, tool: 1 };
    // The console's state travels as a JSON string, separate from the controls the texts set. The
    // last check of this test expects the same object back, parsed, after the restart.
    expect(await s.post('/teacher/api/class/state', { appoint_id: 101, state: JSON.stringify(state) }, token)).toMatchObject({ code: 10200 });
    t.close();
    st.close();

    s = await restart(s, dir);
    // the teacher comes back first, and says something the student has not heard yet
    const t2 = await signedIn(s, 'teacherId12');
    // `since` is the last sequence number this member has heard. The answer's 1 shows that the
    // group came back without being created again.
    expect(await t2.ask({ op: 'join', groupId: '101', since: 1 })).toMatchObject({ ok: true, data: { seq: 1 } });
    // Nobody else is in the group yet, hence no deliveries, but the text is kept under number 2
    // for whoever joins later.
    expect(await t2.ask({ op: 'send', groupId: '101', text: pageText(2, 3) })).toMatchObject({ ok: true, data: { seq: 2, delivered: 0 } });
    const st2 = await signedIn(s, 'studentId37');
    expect(await st2.ask({ op: 'join', groupId: '101', since: 1 })).toMatchObject({ ok: true, data: { seq: 2, members: ['teacherId12'] } });
    // Joining with `since: 1` is what brings this message: number 2 was sent before the student
    // was back, and reaches the socket as an ordinary message frame.
    expect((await st2.next((f) => f.op === 'message')).message).toMatchObject({ seq: 2, sender: 'teacherId12', text: pageText(2, 3) });
    expect(await t2.next((f) => f.op === 'member')).toMatchObject({ userId: 'studentId37', action: 'join' });
    // a device entering only now gets the live class, not "the teacher has not come"
    const fresh = await signedIn(s, 'studentId37');
    expect(await fresh.ask({ op: 'join', groupId: '101' })).toMatchObject({ ok: true });
    // The history runs from oldest to newest and spans the restart: 1 was sent to the first
    // service, 2 to the second.
    expect((await fresh.ask({ op: 'history', groupId: '101', count: 5 })).data.messages.map((m: any) => m.seq)).toEqual([1, 2]);

    // the console finds the class live, as it was left
    const list = await s.get('/teacher/api/appointments', await teacherToken(s));
    expect(list.data.find((a: any) => a.id === 101)).toMatchObject({ phase: 'live', live: state });
    for (const c of [t2, st2, fresh]) c.close();
  });

  it('tells listeners once when a class starts and once when 下课 ends it, and keeps it over after a restart', async () => {
    const dir = dataDir();
    let s = await serviceOn(dir);
    const heard: Array<Pick<ClassPhaseEvent, 'roomId' | 'phase'>> = [];
    // The listener belongs to this first service only; the one started after the restart has none,
    // so `heard` stays as it is from then on.
    s.service.onClassPhase((e) => heard.push({ roomId: e.roomId, phase: e.phase }));
    const t = await signedIn(s, 'teacherId12');
    expect(await t.ask({ op: 'createGroup', groupId: '101' })).toMatchObject({ ok: true });
    // Creating the group again is accepted but must not announce the class as live a second time,
    // which the exact list below would show.
    expect(await t.ask({ op: 'createGroup', groupId: '101' })).toMatchObject({ ok: true });
    await t.ask({ op: 'join', groupId: '101' });
    await t.ask({ op: 'send', groupId: '101', text: CONTROL_TEXTS[ControlKind.classOver] });
    // the console's own word for it changes nothing more
    expect(await s.post('/teacher/api/class/end', { appoint_id: 101 }, await teacherToken(s))).toMatchObject({ code: 10200 });
    // Exactly two events: the second creation and the console's own end, which also answers with
    // success, add none.
    expect(heard).toEqual([{ roomId: '101', phase: 'live' }, { roomId: '101', phase: 'over' }]);
    t.close();

    s = await restart(s, dir);
    const token = await teacherToken(s);
    expect((await s.get('/teacher/api/class/live?appoint_id=101', token)).data).toMatchObject({ phase: 'over' });
    const row = (await s.get('/teacher/api/appointments', token)).data.find((a: any) => a.id === 101);
    expect(row.phase).toBe('over');
    // The console's state is handed out for a live class only, so the row of one that is over
    // lacks the field altogether.
    expect(row.live).toBeUndefined();
  });
});

describe('one seat per child', () => {
  // `take` marks a deliberate entry, which claims the seat from whoever has it. Without it the
  // entry is a return after a drop and is accepted only if `seat` is the one on record. The field
  // is left out, not sent as false.
  const enter = (c: Awaited<ReturnType<typeof signedIn>>, seat: string, take: boolean) =>
    c.ask({ op: 'enter', roomId: '101', seat, ...(take ? { take } : {}) });

  it('hands the seat to the device that enters, keeps the other out of its way, and gives it back on a new entry', async () => {
    const dir = dataDir();
    let s = await serviceOn(dir);
    const teacher = await signedIn(s, 'teacherId12', '/rt/media');
    await teacher.ask({ op: 'enter', roomId: '101', seat: 'teacher-seat-1' , take: true });
    const first = await signedIn(s, 'studentId37', '/rt/media');
    expect(await enter(first, 'first-device-1', true)).toMatchObject({ ok: true });
    expect(await teacher.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'join', userId: 'studentId37' });

    const second = await signedIn(s, 'studentId37', '/rt/media');
    // The peers name the teacher alone: the student's first device is already out of the room and
    // is not listed as someone to connect to.
    expect(await enter(second, 'second-device-1', true)).toMatchObject({ ok: true, data: { peers: ['teacherId12'] } });
    expect(await first.next((f) => f.op === 'displaced')).toEqual({ op: 'displaced', msg: '你已在其他设备进入课堂' });
    // The teacher hears a leave and then a join for the same user id. The order matters: a join
    // first, with the leave after it, would read as the student having gone.
    expect(await teacher.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'leave', userId: 'studentId37' });
    expect(await teacher.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'join', userId: 'studentId37' });
    // the first device's signals reach nobody now
    first.sendRaw({ op: 'signal', to: 'teacherId12', signal: { kind: 'description', description: { type: 'offer', sdp: 'v=0' } } });

    // Two round trips on the teacher's socket give a signal forwarded by mistake time to turn up
    // in `heard` before the next line looks.
    await teacher.ask({ op: 'leave' }).then(() => teacher.ask({ op: 'enter', roomId: '101', seat: 'teacher-seat-1' }));
    expect(teacher.heard.filter((f) => f.op === 'signal')).toEqual([]);
    // the first device coming back after a drop does not take the seat back: no tug of war
    const back = await signedIn(s, 'studentId37', '/rt/media');
    expect(await enter(back, 'first-device-1', false)).toMatchObject({ ok: false, code: 'displaced', msg: '你已在其他设备进入课堂' });
    // the second coming back after a drop keeps it, even across a restart
    first.close();
    back.close();
    second.close();
    teacher.close();
    s = await restart(s, dir);
    const again = await signedIn(s, 'studentId37', '/rt/media');
    // The new service has seen neither device, so this refusal rests on the seat stored in the
    // database.
    expect(await enter(again, 'first-device-1', false)).toMatchObject({ ok: false, code: 'displaced' });
    const secondBack = await signedIn(s, 'studentId37', '/rt/media');
    expect(await enter(secondBack, 'second-device-1', false)).toMatchObject({ ok: true });

    // entering again on the first device takes the seat back
    expect(await enter(again, 'first-device-2', true)).toMatchObject({ ok: true });
    expect(await secondBack.next((f) => f.op === 'displaced')).toMatchObject({ op: 'displaced' });
    // The stored seat is the newest claim, so a later return under `first-device-1` or
    // `second-device-1` would be refused.
    expect(s.service.db.prepare("SELECT seat FROM rt_seats WHERE room_id = '101' AND user_id = 'studentId37'").get()).toEqual({ seat: 'first-device-2' });
    again.close();
    secondBack.close();
  });
});

describe("the student's links as the console sees them", () => {
  it('goes from not come to online, to reconnecting on a drop, to left after a while or on leaving, and reads reconnecting after a restart', async () => {
    const dir = dataDir();
    let s = await serviceOn(dir);
    const token = await teacherToken(s);
    // Asks again on each call, reading `s` at that moment but keeping the first token. That is why
    // the part after the restart has a reader of its own with a fresh token.
    const link = async () => (await s.get('/teacher/api/class/live?appoint_id=101', token)).data.students[0];
    const t = await signedIn(s, 'teacherId12');
    await t.ask({ op: 'createGroup', groupId: '101' });
    expect(await link()).toEqual({ rt_id: 'studentId37', nickname: '小明同学', link: 'absent' });

    const im = await signedIn(s, 'studentId37');
    await im.ask({ op: 'join', groupId: '101' });
    const media = await signedIn(s, 'studentId37', '/rt/media');
    await media.ask({ op: 'enter', roomId: '101', seat: 'only-device-1', take: true });
    expect((await link()).link).toBe('online');
    // one link of two lost: still in the class
    media.ws.terminate();
    await expect.poll(async () => (await link()).link).toBe('online');
    s.service.dropRealtime('studentId37');
    // Polled because the service notices the closed socket a little later than the call returns.
    await expect.poll(async () => (await link()).link).toBe('reconnecting');
    // At 59 seconds after the drop the student is still expected back, and at 61 no longer, so the
    // limit lies between the two. Moving the service's clock spares the real wait.
    s.advance(59_000);
    expect((await link()).link).toBe('reconnecting');
    s.advance(2_000);
    expect((await link()).link).toBe('left');

    // back, then out through the classroom's own leaving
    const media2 = await signedIn(s, 'studentId37', '/rt/media');
    await media2.ask({ op: 'enter', roomId: '101', seat: 'only-device-2', take: true });
    expect((await link()).link).toBe('online');
    expect(await media2.ask({ op: 'leave' })).toMatchObject({ ok: true });
    // Leaving on purpose reads as left at once, with no clock moved, whereas a drop first counts
    // as reconnecting.
    expect((await link()).link).toBe('left');
    // The same socket can enter again after leaving. The student has to be in the class when the
    // service stops, or the restart would have nobody to report as reconnecting.
    await media2.ask({ op: 'enter', roomId: '101', seat: 'only-device-3', take: true });
    media2.close();
    t.close();

    // a restart drops every link: the student who was in counts as on the way back, for a while
    s = await restart(s, dir);
    const token2 = await teacherToken(s);
    const after = async () => (await s.get('/teacher/api/class/live?appoint_id=101', token2)).data.students[0].link;
    expect(await after()).toBe('reconnecting');
    // The waiting time applies after a restart too: a student who does not return within it is
    // shown as left.
    s.advance(61_000);
    expect(await after()).toBe('left');
  });

  it('answers only the class\'s own teacher', async () => {
    const s = await serviceOn(dataDir());
    // A signed-in app user's token is not enough here: the console's address answers it with a
    // refusal code.
    const student = await s.signIn();
    expect(await s.get('/teacher/api/class/live?appoint_id=101', student)).toMatchObject({ code: 10466 });
    const other = await s.get('/teacher/api/class/live?appoint_id=201', await teacherToken(s));
    // 10200 is the code of success elsewhere in these tests. For appointment 201 even a valid
    // teacher token gets another code and no data.
    expect(other.code).not.toBe(10200);
    expect(other.data).toBeUndefined();
  });
});
