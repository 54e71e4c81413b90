/*
 * Tests the shared whiteboard over its socket: who may enter and draw, how Yjs changes are passed
 * on, split and limited, and what a newcomer receives. `member` ties a Yjs document to a socket,
 * so editing the document sends a change and `take` applies one that arrives. `teacherIm` works
 * the class's IM group, whose control texts decide whether the student may draw. The tests share
 * one service, so each test that draws uses a room number of its own, and a new test needs an
 * unused one. The test for a full board starts its own service with a small limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { RT_CHUNK_BYTES } from '../../api/realtime';
import { CONTROL_TEXTS, ControlKind } from '../../api/classroom';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

let s: TestService;
beforeAll(async () => {
  // The service must hold the same secret that `sigFor` signs with, or every login here would be
  // denied.
  s = await startTestService({ secrets: { userSigSecret: RT_SECRET } });
});
afterAll(() => s.close());

const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');
const DRAWING_GRANT = CONTROL_TEXTS[ControlKind.drawingOn];
const DRAWING_REVOKE = CONTROL_TEXTS[ControlKind.drawingOff];

/** The class's teacher in the class's IM group, sending control texts. */
async function teacherIm(room: string) {
  // The group has the same id as the board's room, which is how a text sent here applies to that
  // board.
  const t = await rtClient(s.url, '/rt/im');
  await t.login('teacherId12', sigFor('teacherId12', s.nowMs));
  await t.ask({ op: 'createGroup', groupId: room });
  await t.ask({ op: 'join', groupId: room });
  return {
    // Waits for the answer, so the control text has been taken before the test draws its next
    // stroke.
    say: async (text: string) => expect(await t.ask({ op: 'send', groupId: room, text })).toMatchObject({ ok: true }),
    close: () => t.close(),
  };
}

/** Sends a change as the app does: in frames of `RT_CHUNK_BYTES`, all but the last marked `more`. */
function sendInParts(c: Awaited<ReturnType<typeof rtClient>>, update: Uint8Array) {
  // Cuts the update's bytes at fixed places, so a single part is not a valid Yjs update. The last
  // part has no `more` flag, and an update that fits in one frame goes out as a plain `update`.
  for (let at = 0; at < update.length; at += RT_CHUNK_BYTES) {
    const part = b64(update.subarray(at, at + RT_CHUNK_BYTES));
    c.sendRaw(at + RT_CHUNK_BYTES < update.length ? { op: 'update', update: part, more: true } : { op: 'update', update: part });
  }
}

/** Joins an entrant's frames: a small board in the answer, a large one in `update` parts before it. */
async function enterWhole(c: Awaited<ReturnType<typeof rtClient>>, room: string) {
  const doc = new Y.Doc();
  // The parts of a large board arrive before this answer, so by the time it resolves they are
  // already in `heard`.
  const answer = await c.ask({ op: 'enter', roomId: room });
  expect(answer).toMatchObject({ ok: true });
  if (answer.data.state) Y.applyUpdate(doc, Buffer.from(answer.data.state, 'base64'));
  else {
    const parts: Buffer[] = [];
    for (;;) {
      // Takes the oldest `update` frame and leaves other kinds in place. Order matters, because
      // the parts are joined as bytes.
      const i = c.heard.findIndex((f) => f.op === 'update');
      if (i < 0) break;
      const f = c.heard.splice(i, 1)[0];
      // Each part was encoded separately and may end in padding, so it is decoded before joining;
      // the base64 texts can't simply be strung together.
      parts.push(Buffer.from(f.update, 'base64'));
      if (!f.more) break;
    }
    Y.applyUpdate(doc, Buffer.concat(parts));
  }
  return { doc, answer };
}

/** A board member: its own document, kept in step with what the socket brings. */
async function member(identifier: string, room: string) {
  const c = await rtClient(s.url, '/rt/board');
  expect(await c.login(identifier, sigFor(identifier, s.nowMs))).toMatchObject({ ok: true });
  const doc = new Y.Doc();
  const entered = await c.ask({ op: 'enter', roomId: room });
  expect(entered).toMatchObject({ ok: true });
  // Applied before the listener below exists, so the board just received is not sent straight
  // back. This expects the state in the answer itself, so `member` suits small boards;
  // `enterWhole` handles both sizes.
  Y.applyUpdate(doc, Buffer.from(entered.data.state, 'base64'));
  doc.on('update', (u: Uint8Array, origin: unknown) => {
    // Changes that came from the socket carry the origin `socket` and are not sent again;
    // otherwise two members would echo each other's changes.
    if (origin !== 'socket') c.sendRaw({ op: 'update', update: b64(u) });
  });
  const take = async () => {
    // Expects a change that fits in one frame; the tests with larger changes collect the parts
    // themselves.
    const f = await c.next((x) => x.op === 'update');
    Y.applyUpdate(doc, Buffer.from(f.update, 'base64'), 'socket');
  };
  const strokes = () => doc.getArray<string>('strokes').toArray();
  return { c, doc, take, strokes };
}

describe('whiteboard sync stand-in', () => {
  it('checks the signature and the room before handing out a board', async () => {
    const c = await rtClient(s.url, '/rt/board');
    // Signed ten hours before the service's present time, which is too old to be accepted.
    expect(await c.login('studentId37', sigFor('studentId37', s.nowMs - 10 * 3600_000))).toMatchObject({ ok: false, code: 'denied' });
    // The failed login left the socket without an identity, so entering is refused as `not-ready`,
    // before any question of which room.
    expect(await c.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: false, code: 'not-ready' });
    expect(await c.login('studentId39', sigFor('studentId39', s.nowMs))).toMatchObject({ ok: true });
    // A valid signature is not enough: student 39 is not part of this class.
    expect(await c.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: false, code: 'forbidden' });
    c.close();
  });

  it('passes each change to the other members', async () => {
    const im = await teacherIm('101');
    // Without this text the student's stroke below would be refused.
    await im.say(DRAWING_GRANT);
    const teacher = await member('teacherId12', '101');
    const student = await member('studentId37', '101');
    teacher.doc.getArray<string>('strokes').push(['t1']);
    // The student takes the teacher's stroke before adding one, so the second stroke follows the
    // first and both documents end in the same order.
    await student.take();
    student.doc.getArray<string>('strokes').push(['s1']);
    await teacher.take();
    expect(teacher.strokes()).toEqual(student.strokes());
    expect(teacher.strokes()).toHaveLength(2);
    teacher.c.close();
    student.c.close();
    im.close();
  });

  it("takes the student's changes only while the teacher's latest control text allows drawing", async () => {
    const room = '109';
    const im = await teacherIm(room);
    const teacher = await member('teacherId12', room);
    const student = await member('studentId37', room);
    const landed = () => teacher.c.ask({ op: 'enter', roomId: room });

    // The stroke stays in the student's own document although the room refuses it, which sets up
    // the gap that is closed below.
    student.doc.getArray<string>('strokes').push(['before the grant']);
    expect(await student.c.next((f) => f.op === 'refused')).toMatchObject({ msg: '老师尚未允许你使用白板' });
    await im.say(`  ${DRAWING_GRANT}\n`); // as the student's classroom reads it: blanks around it count for nothing
    // the refused stroke comes with the next change, which builds on it: the room asks for all of it
    student.doc.getArray<string>('strokes').push(['granted']);
    // Yjs numbers each author's changes. The second stroke has number 1 while the room has never
    // seen the student's number 0, so it can't be placed; the room answers with a `sync` frame
    // holding its state vector.
    const ask = await student.c.next((f) => f.op === 'sync');
    // Encodes everything the vector lacks, which here is both strokes.
    student.c.sendRaw({ op: 'update', update: b64(Y.encodeStateAsUpdate(student.doc, Buffer.from(ask.vector, 'base64'))) });
    // Counts strokes and not frames, because the two may arrive together or separately.
    while (teacher.strokes().length < 2) await teacher.take();
    expect(teacher.strokes()).toEqual(['before the grant', 'granted']);

    await im.say(DRAWING_REVOKE);
    student.doc.getArray<string>('strokes').push(['after the revoke']);
    expect(await student.c.next((f) => f.op === 'refused')).toBeTruthy();
    await landed();
    // Looks at the board through a fresh connection, because the student's own document still
    // shows the refused stroke and proves nothing about the room's copy.
    const late = await enterWhole(await rtClient(s.url, '/rt/board').then(async (c) => {
      await c.login('teacherId12', sigFor('teacherId12', s.nowMs));
      return c;
    }), room);
    expect(late.doc.getArray<string>('strokes').toArray()).toEqual(['before the grant', 'granted']);
    // the teacher draws whatever the grant
    teacher.doc.getArray<string>('strokes').push(['teacher']);
    await student.take();
    // Checks for the one stroke only, since the student's document still holds `after the revoke`
    // and differs from the teacher's.
    expect(student.strokes()).toContain('teacher');
    for (const c of [teacher.c, student.c]) c.close();
    im.close();
  });

  it('takes a change larger than one frame in parts, passes it on in parts, and hands a large board over whole', async () => {
    const room = '106';
    const teacher = await member('teacherId12', room);
    const student = await member('studentId37', room);
    // a long drawing made while away: one change of several hundred kilobytes
    const away = new Y.Doc();
    const strokes = away.getArray<string>('strokes');
    // 400 strokes of 1,000 characters make about 400 KB in a single update, well over the ten
    // frames required below.
    for (let i = 0; i < 400; i++) strokes.push([`stroke ${i} `.padEnd(1000, 'x')]);
    const update = Y.encodeStateAsUpdate(away);
    expect(update.length).toBeGreaterThan(10 * RT_CHUNK_BYTES);
    // Sent straight through the socket; the teacher's own document doesn't contain these strokes.
    sendInParts(teacher.c, update);
    const parts: Buffer[] = [];
    for (;;) {
      const f = await student.c.next((x) => x.op === 'update');
      // Measures the whole frame as JSON, because base64 makes the bytes a third longer and the
      // envelope adds a little more.
      expect(JSON.stringify(f).length).toBeLessThan(64 * 1024);
      parts.push(Buffer.from(f.update, 'base64'));
      if (!f.more) break;
    }
    // The origin `socket` keeps the student's listener from sending all 400 strokes back.
    Y.applyUpdate(student.doc, Buffer.concat(parts), 'socket');
    expect(student.strokes()).toHaveLength(400);

    const late = await rtClient(s.url, '/rt/board');
    await late.login('studentId37', sigFor('studentId37', s.nowMs));
    const entered = await enterWhole(late, room);
    // The state vector comes with the answer even when the board itself was sent in parts.
    expect(entered.answer.data.vector).toBeTruthy();
    expect(entered.doc.getArray<string>('strokes').toArray()).toEqual(strokes.toArray());
    for (const c of [teacher.c, student.c, late]) c.close();
  });

  it('refuses a change over the size limit and a member over the rate, and the room goes on', async () => {
    const room = '111';
    const teacher = await member('teacherId12', room);
    const student = await member('studentId37', room);
    // The oversized change and the flood below are built in separate documents. In `teacher.doc`
    // they would leave refused content that later strokes build on, and the final stroke would
    // then need a sync first.
    const huge = new Y.Doc();
    huge.getArray<string>('strokes').push(['x'.repeat(3 * 1024 * 1024)]);
    sendInParts(teacher.c, Y.encodeStateAsUpdate(huge));
    expect(await teacher.c.next((f) => f.op === 'refused')).toMatchObject({ msg: '白板改动太大' });

    // a flood, all in the same moment of the service's clock: past the burst it is refused
    const flood = new Y.Doc();
    const list = flood.getArray<string>('flood');
    let refused = false;
    for (let i = 0; i < 700 && !refused; i++) {
      list.push([String(i)]);
      // Encodes against an empty state vector, so each frame carries the flood from its beginning.
      // No frame depends on an earlier one, and a refusal can't be mistaken for a gap.
      teacher.c.sendRaw({ op: 'update', update: b64(Y.encodeStateAsUpdate(flood, Y.encodeStateVector(new Y.Doc()))) });
      if (i % 100 === 99) refused = teacher.c.heard.some((f) => f.op === 'refused' && f.msg === '白板操作太频繁');
    }
    await teacher.c.next((f) => f.op === 'refused' && f.msg === '白板操作太频繁');
    // a second later the member may draw again, and the other member gets it
    s.advance(2000);
    teacher.doc.getArray<string>('strokes').push(['after the flood']);
    // The part of the flood that was accepted reaches the student first, so this reads on until
    // the new stroke appears.
    while (!student.strokes().includes('after the flood')) await student.take();
    for (const c of [teacher.c, student.c]) c.close();
  });

  it('compacts the board as it grows and stops taking new content when it is full, though erasing goes on', async () => {
    const room = '108';
    // A board limit of 200 KiB is reached quickly, and the byte allowance is raised so far that it
    // can't be what refuses the changes.
    const small = await startTestService({ secrets: { userSigSecret: RT_SECRET }, realtime: { board: { maxDocBytes: 200 * 1024, bytes: { burst: 1e9, perSecond: 1e9 } } } });
    try {
      const c = await rtClient(small.url, '/rt/board');
      await c.login('teacherId12', sigFor('teacherId12', small.nowMs));
      await c.ask({ op: 'enter', roomId: room });
      const doc = new Y.Doc();
      const strokes = doc.getMap<string>('strokes');
      // Needs no origin check, because nothing from the socket is ever applied to this document.
      doc.on('update', (u: Uint8Array) => sendInParts(c, u));
      // drawn and erased again and again: the history is long, the board small
      for (let i = 0; i < 60; i++) {
        // Sixty rounds of 20,000 characters write about 1.2 MB, nearly six times the limit, while
        // the board holds nothing after each round. It can only pass if erased content stops
        // counting.
        strokes.set('s', 'y'.repeat(20_000) + i);
        strokes.delete('s');
      }
      strokes.set('kept', 'a stroke');
      await c.ask({ op: 'enter', roomId: room }); // answered once all before it is taken
      const size = async () => {
        const probe = await rtClient(small.url, '/rt/board');
        await probe.login('studentId37', sigFor('studentId37', small.nowMs));
        const { doc: seen, answer } = await enterWhole(probe, room);
        probe.close();
        // A board that arrives in parts has no `state` in the answer and is given an infinite
        // size, so it fails the check below.
        return { seen, bytes: answer.data.state ? Buffer.from(answer.data.state, 'base64').length : Infinity };
      };
      const first = await size();
      expect(first.seen.getMap('strokes').get('kept')).toBe('a stroke');
      // What remains is one short stroke and the traces of the erased ones, so a few kilobytes
      // must be enough.
      expect(first.bytes).toBeLessThan(4096);
      // fill it: then only deletions are taken
      for (let i = 0; i < 12; i++) strokes.set(`big${i}`, 'z'.repeat(20_000));
      await c.ask({ op: 'enter', roomId: room });
      expect(c.heard.some((f) => f.op === 'refused' && f.msg === '白板内容已满，请先擦除一些')).toBe(true);
      // Deletions have to get through on a full board, or a class could never make room again.
      for (let i = 0; i < 12; i++) strokes.delete(`big${i}`);
      strokes.set('after', 'room again');
      // it builds on what was refused: the room asks for everything it lacks, erased content as bare ranges
      const ask = await c.next((f) => f.op === 'sync');
      sendInParts(c, Y.encodeStateAsUpdate(doc, Buffer.from(ask.vector, 'base64')));
      await c.ask({ op: 'enter', roomId: room });
      const last = await size();
      // New content is accepted again, which shows that the space of the deleted values was given
      // back.
      expect(last.seen.getMap('strokes').get('after')).toBe('room again');
      c.close();
    } finally {
      await small.close();
    }
  });

  it('gives a late joiner the whole board, and a member who comes back what changed meanwhile', async () => {
    const teacher = await member('teacherId12', '103');
    // frames are taken in order: once a later request is answered, the change is on the board
    const landed = () => teacher.c.ask({ op: 'enter', roomId: '103' });
    // Drawn before the student connects, so the stroke can only reach the student through the
    // answer to `enter`.
    teacher.doc.getArray<string>('strokes').push(['before']);
    await landed();
    const student = await member('studentId37', '103');
    expect(student.strokes()).toEqual(['before']);

    student.c.close();
    teacher.doc.getArray<string>('strokes').push(['while away']);
    await landed();
    // Comes back with an empty document, so both strokes must come from the room: the one seen
    // before leaving and the one missed.
    const back = await member('studentId37', '103');
    expect(back.strokes()).toEqual(['before', 'while away']);
    teacher.c.close();
    back.c.close();
  });

  it('drops what is not a document change and goes on', async () => {
    const teacher = await member('teacherId12', '104');
    const student = await member('studentId37', '104');
    // One frame is valid base64 whose bytes are no Yjs update, the next is not base64 at all.
    // Neither may close the socket or harm the board.
    teacher.c.sendRaw({ op: 'update', update: b64(new Uint8Array([9, 9, 9, 9, 9])) });
    teacher.c.sendRaw({ op: 'update', update: 'not base64 !' });
    teacher.doc.getArray<string>('strokes').push(['fine']);
    // A failure on this first read is tolerated; the loop below decides whether the good stroke
    // arrives.
    await student.take().catch(() => {});
    while (!student.strokes().includes('fine')) await student.take();
    // Exact equality: the good stroke appears once and the bad frames have left nothing on the
    // board.
    expect(student.strokes()).toEqual(['fine']);
    teacher.c.close();
    student.c.close();
  });
});
