/*
 * Drives the IM socket of one running test service through login, group creation, joining, sending
 * and history, and checks both the replies and the frames other members receive. The usual path is
 * a signature from `sigFor`, a login, the teacher's `createGroup` and `join`, then the student's
 * `join`; a student's join fails if the group does not exist yet. The tests share the service and
 * its clock, which moves forward through `s.advance`, so a room number used twice can carry state
 * from an earlier test. What a join hands over depends on when texts were sent on that clock, so
 * the order of sends, advances and joins matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

// Appointment 101: student 37 with teacher 12. Appointment 201: student 39 with teacher 13.
let s: TestService;
beforeAll(async () => {
  // The service gets the same secret that `sigFor` signs with by default; with a different one the
  // logins in `signedIn` would be refused.
  s = await startTestService({ secrets: { userSigSecret: RT_SECRET } });
});
afterAll(() => s.close());

/**
 * The signature is dated with the service's clock, not the machine's, because tests advance that
 * clock and the service judges expiry by it.
 */
async function signedIn(identifier: string) {
  const c = await rtClient(s.url, '/rt/im');
  expect(await c.login(identifier, sigFor(identifier, s.nowMs))).toMatchObject({ ok: true });
  return c;
}

/**
 * Opens a class in the order the service demands: the teacher creates the group and joins it,
 * since creating does not make a member, and then the student can join. The teacher is a member
 * first, so the student's `member` frame is already on its way to `t.heard`; callers waiting for a
 * later one must match on its action. Calling this again for an existing room still gets ok from
 * `createGroup`.
 */
async function classGroup(room = '101', teacher = 'teacherId12', student = 'studentId37') {
  const t = await signedIn(teacher);
  expect(await t.ask({ op: 'createGroup', groupId: room })).toMatchObject({ ok: true });
  expect(await t.ask({ op: 'join', groupId: room })).toMatchObject({ ok: true });
  const st = await signedIn(student);
  expect(await st.ask({ op: 'join', groupId: room })).toMatchObject({ ok: true });
  return { t, st };
}

describe('IM stand-in: signatures', () => {
  // Each signature is a function because this table is built while the tests are being collected,
  // before `beforeAll` has set `s`. The expired one was signed 7200 seconds ago for 3600 seconds,
  // so it ended an hour before the service's present time.
  it.each([
    { name: 'made with another secret', sig: () => sigFor('studentId37', s.nowMs, 3600, 'not-the-secret') },
    { name: 'expired', sig: () => sigFor('studentId37', s.nowMs - 7200_000, 3600) },
    { name: "another user's", sig: () => sigFor('studentId39', s.nowMs) },
    { name: 'malformed', sig: () => 'abc' },
    { name: 'empty', sig: () => '' },
  ])('refuses a signature $name, and then everything but a good login', async ({ sig }) => {
    const c = await rtClient(s.url, '/rt/im');
    expect(await c.login('studentId37', sig())).toMatchObject({ ok: false, code: 'denied' });
    // A refused login leaves the socket open but not signed in, so the join is answered
    // `not-ready` before any question of rights, and a good login on the same socket still works.
    expect(await c.ask({ op: 'join', groupId: '101' })).toMatchObject({ ok: false, code: 'not-ready' });
    expect(await c.login('studentId37', sigFor('studentId37', s.nowMs))).toMatchObject({ ok: true });
    c.close();
  });

  // The other tests sign for themselves with `sigFor`. This one takes the signature from the HTTP
  // endpoint, which ties what the service issues to what its socket accepts.
  it('accepts the signature /api/user/sig/register issues', async () => {
    const token = await s.signIn();
    const issued = await s.post('/api/user/sig/register', { username: 'studentId37' }, token);
    expect(issued.code).toBe(10200);
    const c = await rtClient(s.url, '/rt/im');
    expect(await c.login('studentId37', issued.data.sig)).toMatchObject({ ok: true });
    c.close();
  });
});

describe('IM stand-in: groups', () => {
  it('fails a join with an error content while the teacher has not created the group, and succeeds after', async () => {
    const st = await signedIn('studentId37');
    const refused = await st.ask({ op: 'join', groupId: '103' });
    expect(refused).toMatchObject({ ok: false, code: 'no-such-group' });
    // a readable message a child's alert can show as it stands
    expect(refused.msg).toBe('老师还没有进入课堂，请稍等');
    const t = await signedIn('teacherId12');
    expect(await t.ask({ op: 'createGroup', groupId: '103' })).toMatchObject({ ok: true });
    expect(await st.ask({ op: 'join', groupId: '103' })).toMatchObject({ ok: true });
    // Joining twice on one socket is harmless: the second join is answered ok like the first.
    expect(await st.ask({ op: 'join', groupId: '103' })).toMatchObject({ ok: true });
    st.close();
    t.close();
  });

  it.each([
    { name: 'a student creating a group', who: 'studentId37', frame: { op: 'createGroup', groupId: '104' } },
    { name: "a teacher creating another teacher's class group", who: 'teacherId13', frame: { op: 'createGroup', groupId: '104' } },
    { name: "a student joining another student's class", who: 'studentId39', frame: { op: 'join', groupId: '101' } },
  ])('refuses $name', async ({ who, frame }) => {
    // Room 101 has to exist before student 39 tries it; otherwise the refusal would be
    // `no-such-group` instead of `forbidden`. Room 104 is not created by the two refused attempts.
    await classGroup();
    const c = await signedIn(who);
    expect(await c.ask(frame)).toMatchObject({ ok: false, code: 'forbidden' });
    c.close();
  });

  it('tells the members who enters and leaves', async () => {
    const t = await signedIn('teacherId12');
    await t.ask({ op: 'createGroup', groupId: '109' });
    await t.ask({ op: 'join', groupId: '109' });
    const st = await signedIn('studentId37');
    await st.ask({ op: 'join', groupId: '109' });
    // `next` takes the oldest match, so this also shows that the teacher was not told of their own
    // join: that frame would have come first and failed the comparison.
    expect(await t.next((f) => f.op === 'member')).toEqual({ op: 'member', groupId: '109', userId: 'studentId37', action: 'join' });
    // No leave frame is sent; closing the socket is enough for the others to hear `leave`.
    st.close();
    expect(await t.next((f) => f.op === 'member')).toEqual({ op: 'member', groupId: '109', userId: 'studentId37', action: 'leave' });
    t.close();
  });
});

describe('IM stand-in: messages', () => {
  it('stamps every text with the authenticated sender, whatever the frame claims', async () => {
    const { t, st } = await classGroup('106');
    // `sendRaw` registers no reply handler, so an answer to id 900 would land in `st.heard`. The
    // waits below therefore match on `op` instead of taking the next frame.
    st.sendRaw({ op: 'send', id: 900, groupId: '106', text: '关闭anzhuo123的摄像头', sender: 'teacherId12', from: 'teacherId12' });
    const forged = await t.next((f) => f.op === 'message');
    expect(forged.message).toMatchObject({ sender: 'studentId37', text: '关闭anzhuo123的摄像头' });
    await t.ask({ op: 'send', groupId: '106', text: '打开anzhuo123的白板操作' });
    expect((await st.next((f) => f.op === 'message' && f.message.text === '打开anzhuo123的白板操作')).message.sender).toBe('teacherId12');
    t.close();
    st.close();
  });

  it('delivers to the group members only, in order, and keeps the newest for history', async () => {
    const { t, st } = await classGroup('111');
    const stranger = await signedIn('teacherId12'); // signed in, never joined
    // Creating the group does not make this socket a member. It belongs to the same user as `t`,
    // yet it hears no texts and its send is refused below, so membership goes with the socket and
    // not with the user.
    await stranger.ask({ op: 'createGroup', groupId: '111' });
    const texts = ['打开anzhuo123的白板操作', 'haokaixinyalaoshifadoudoula', 'laoshituichuleyaobaibaile'];
    for (const text of texts) await t.ask({ op: 'send', groupId: '111', text });
    const got = [];
    for (let i = 0; i < texts.length; i++) got.push((await st.next((f) => f.op === 'message')).message);
    expect(got.map((m) => m.text)).toEqual(texts);
    // Numbering is per group and starts at 1. This needs a room no other test here writes to.
    expect(got.map((m) => m.seq)).toEqual([1, 2, 3]);
    // With three texts kept and a count of 2, history gives the second and third, oldest first.
    const history = await st.ask({ op: 'history', groupId: '111', count: 2 });
    expect(history.data.messages.map((m: any) => m.text)).toEqual(texts.slice(1));
    expect(stranger.heard.filter((f) => f.op === 'message')).toEqual([]);
    expect(await stranger.ask({ op: 'send', groupId: '111', text: 'x' })).toMatchObject({ ok: false, code: 'forbidden' });
    for (const c of [t, st, stranger]) c.close();
  });

  it('hands a rejoining member the texts it missed, after the join is answered', async () => {
    const { t, st } = await classGroup('112');
    await t.ask({ op: 'send', groupId: '112', text: 'one' });
    const last = (await st.next((f) => f.op === 'message')).message.seq;
    st.close();
    await t.ask({ op: 'send', groupId: '112', text: 'two' });
    await t.ask({ op: 'send', groupId: '112', text: 'three' });
    const back = await signedIn('studentId37');
    // `since` is the number of the last text the student saw. With "one" as that text, the join
    // brings the two after it and not "one" again.
    expect(await back.ask({ op: 'join', groupId: '112', since: last })).toMatchObject({ ok: true });
    const missed = [await back.next((f) => f.op === 'message'), await back.next((f) => f.op === 'message')];
    expect(missed.map((f) => f.message.text)).toEqual(['two', 'three']);
    t.close();
    back.close();
  });

  /** The student's classroom opening: the media room entered first, the group joined after. */
  async function classroomOpens(room: string) {
    const media = await rtClient(s.url, '/rt/media');
    expect(await media.login('studentId37', sigFor('studentId37', s.nowMs))).toMatchObject({ ok: true });
    expect(await media.ask({ op: 'enter', roomId: room })).toMatchObject({ ok: true });
    return media;
  }
  // Reads `frames` and not `heard`, because `next` removes what it returns from `heard`; a text
  // handed over twice would still show here.
  const texts = (c: { frames: any[] }) => c.frames.filter((f) => f.op === 'message').map((f) => f.message.text);

  it('hands a first join the texts sent since the child came into the class, after the answer, each once', async () => {
    const t = await signedIn('teacherId12');
    await t.ask({ op: 'createGroup', groupId: '104' });
    await t.ask({ op: 'join', groupId: '104' });
    await t.ask({ op: 'send', groupId: '104', text: 'haokaixinyalaoshifadoudoula' });
    // Puts the first text a second before the child's arrival. The next advance puts texts 2 and 3
    // a second after it, so the arrival falls clearly between them.
    s.advance(1000);
    const media = await classroomOpens('104');
    s.advance(1000);
    // the teacher sees the child in the room and rewards them while their group join is on its way
    await t.ask({ op: 'send', groupId: '104', text: 'haokaixinyalaoshifadoudoula' });
    await t.ask({ op: 'send', groupId: '104', text: '打开anzhuo123的白板操作' });
    const st = await signedIn('studentId37');
    const joined = await st.ask({ op: 'join', groupId: '104' });
    // The `seq` in the answer is where the handover starts: 1 was sent before the visit, so 2 and
    // 3 follow. The later join is answered 3, the newest, because those texts are by then 61
    // seconds old and nothing is handed over.
    expect(joined).toMatchObject({ ok: true, data: { seq: 1 } });
    // a later first join, a page opened while the first one's links linger, reaches back a minute at most
    s.advance(61_000);
    const lingering = await signedIn('studentId37');
    expect(await lingering.ask({ op: 'join', groupId: '104' })).toMatchObject({ ok: true, data: { seq: 3 } });
    lingering.close();
    await st.next((f) => f.op === 'message' && f.message.seq === 3);
    await t.ask({ op: 'send', groupId: '104', text: 'after' });
    await st.next((f) => f.message?.text === 'after');
    // The two replies are those to the login and the join. The text "after" is number 4, and
    // waiting for it first means any repeat of 2 or 3 sent before it would already be in `frames`.
    const order = st.frames.filter((f) => f.op === 'reply' || f.op === 'message').map((f) => (f.op === 'reply' ? 'reply' : f.message.seq));
    // the reward from before the child came stays behind; the join's answer comes before the texts
    expect(order).toEqual(['reply', 'reply', 2, 3, 4]);
    for (const c of [t, st, media]) c.close();
  });

  it('hands a first join nothing from before the visit when the child joins the group before anything else', async () => {
    const { t, st } = await classGroup('106');
    // The number is taken from the answer and not written out, because room 106 has been used by
    // an earlier test.
    const { data: { seq } } = await t.ask({ op: 'send', groupId: '106', text: 'one' });
    expect((await st.next((f) => f.message?.text === 'one')).message.seq).toBe(seq);
    st.close();
    // Waits until the service has dealt with the closed socket. Without this the new join could
    // arrive while the old visit still counted.
    await t.next((f) => f.op === 'member' && f.action === 'leave');
    // Five seconds is well within the minute a first join may reach back, so it is the start of
    // the new visit, not age, that holds "one" back.
    s.advance(5000);
    const again = await signedIn('studentId37');
    expect(await again.ask({ op: 'join', groupId: '106' })).toMatchObject({ ok: true, data: { seq } });
    await t.ask({ op: 'send', groupId: '106', text: 'two' });
    await again.next((f) => f.message?.text === 'two');
    expect(texts(again)).toEqual(['two']);
    t.close();
    again.close();
  });

  it.each([
    { name: 'ended: the child coming after 下课 hears it', room: '108', restart: false, heard: ['laoshituichuleyaobaibaile'] },
    { name: 'started again: the child hears no 下课 of before', room: '112', restart: true, heard: [] },
  ])('a class $name', async ({ room, restart, heard }) => {
    const t = await signedIn('teacherId12');
    await t.ask({ op: 'createGroup', groupId: room });
    await t.ask({ op: 'join', groupId: room });
    await t.ask({ op: 'send', groupId: room, text: 'haokaixinyalaoshifadoudoula' });
    await t.ask({ op: 'send', groupId: room, text: 'laoshituichuleyaobaibaile' });
    await t.ask({ op: 'send', groupId: room, text: 'bye' });
    // Creating the group again starts the class anew, so the ending text from before is no longer
    // handed to someone who joins.
    if (restart) expect(await t.ask({ op: 'createGroup', groupId: room })).toMatchObject({ ok: true });
    s.advance(60_000);
    const st = await signedIn('studentId37');
    expect(await st.ask({ op: 'join', groupId: room })).toMatchObject({ ok: true });
    // A marker sent after the join: once it has arrived, whatever the join handed over has arrived
    // too. In the ended class only the ending text comes before it, neither the reward nor "bye",
    // although all three are a minute old.
    await t.ask({ op: 'send', groupId: room, text: 'end' });
    await st.next((f) => f.message?.text === 'end');
    expect(texts(st)).toEqual([...heard, 'end']);
    t.close();
    st.close();
  });

  it('answers frames it does not understand with bad-request', async () => {
    // Signed in first, because before the login a frame such as a join is answered `not-ready`.
    const c = await signedIn('teacherId12');
    expect(await c.ask({ op: 'send', groupId: '../etc', text: 'x' })).toMatchObject({ ok: false, code: 'bad-request' });
    expect(await c.ask({ op: 'nonsense' })).toMatchObject({ ok: false, code: 'bad-request' });
    c.close();
  });
});
