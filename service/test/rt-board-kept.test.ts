import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { CONTROL_TEXTS, ControlKind, type ExactControlKind } from '../../api/classroom';
import { RT_CHUNK_BYTES } from '../../api/realtime';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');
const ROOM = '101';

let dataDir = '';
const started: TestService[] = [];
afterEach(async () => {
  for (const s of started.splice(0)) await s.close().catch(() => {});
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A service over the test's data folder: a second one over the same folder is the same service after a restart. */
async function serviceOver(dir: string) {
  const s = await startTestService({ dataDir: dir, secrets: { userSigSecret: RT_SECRET } });
  started.push(s);
  return s;
}

/**
 * A member of a room's board as the app's board client is: it enters, takes in the whole board,
 * and sends back what the room lacks of its own copy; every change of its own goes out.
 */
async function member(s: TestService, identifier: string, doc = new Y.Doc()) {
  const c = await rtClient(s.url, '/rt/board');
  expect(await c.login(identifier, sigFor(identifier, s.nowMs))).toMatchObject({ ok: true });
  let parts: Buffer[] = [];
  /** Applies the changes heard so far, each once its parts are all in. */
  const takeHeard = () => {
    for (const f of c.heard.splice(0).filter((x) => x.op === 'update')) {
      parts.push(Buffer.from(f.update, 'base64'));
      if (f.more) continue;
      Y.applyUpdate(doc, Buffer.concat(parts), 'socket');
      parts = [];
    }
  };
  const enter = async () => {
    const answer = await c.ask({ op: 'enter', roomId: ROOM });
    expect(answer).toMatchObject({ ok: true });
    // a large board came before the answer
    takeHeard();
    if (answer.data.state) Y.applyUpdate(doc, Buffer.from(answer.data.state, 'base64'), 'socket');
    const vector = answer.data.vector ? Buffer.from(answer.data.vector, 'base64') : Y.encodeStateVectorFromUpdate(Buffer.from(answer.data.state, 'base64'));
    const missing = Y.encodeStateAsUpdate(doc, vector);
    if (missing.length > 2) c.sendRaw({ op: 'update', update: b64(missing) });
  };
  await enter();
  doc.on('update', (u: Uint8Array, origin: unknown) => {
    if (origin !== 'socket') c.sendRaw({ op: 'update', update: b64(u) });
  });
  const strokes = doc.getArray<string>('strokes');
  return {
    c,
    doc,
    draw: (text: string) => strokes.push([text]),
    strokes: () => {
      takeHeard();
      return strokes.toArray();
    },
    /** Entering again answers once everything sent before it is taken (and kept). */
    landed: () => c.ask({ op: 'enter', roomId: ROOM }),
  };
}

async function teacherSays(s: TestService, kind: ExactControlKind) {
  const t = await rtClient(s.url, '/rt/im');
  await t.login('teacherId12', sigFor('teacherId12', s.nowMs));
  await t.ask({ op: 'createGroup', groupId: ROOM });
  await t.ask({ op: 'join', groupId: ROOM });
  expect(await t.ask({ op: 'send', groupId: ROOM, text: CONTROL_TEXTS[kind] })).toMatchObject({ ok: true });
  t.close();
}

/** Waits until the service has seen every socket of the room go. */
async function allGone(s: TestService) {
  while (s.service.realtimeSockets() > 0) await new Promise((r) => setTimeout(r, 5));
}

describe('boards kept in the database', () => {
  it('lets a board go when its last member leaves, and hands it back whole to whoever enters next', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-board-'));
    const s = await serviceOver(dataDir);
    const teacher = await member(s, 'teacherId12');
    // a long board: more than one frame, with a tail of changes after its folded state
    for (let i = 0; i < 300; i++) teacher.draw(`stroke ${i} `.padEnd(300, '.'));
    await teacher.landed();
    expect(s.service.boardsHeld()).toEqual([ROOM]);
    teacher.c.close();
    await allGone(s);
    await expect.poll(() => s.service.boardsHeld()).toEqual([]);
    // nothing of it waits to be folded once it is let go
    expect(s.service.db.prepare('SELECT COUNT(*) AS n FROM board_changes WHERE room_id = ?').get(ROOM)).toEqual({ n: 0 });

    const back = await member(s, 'studentId37');
    expect(back.strokes()).toHaveLength(300);
    expect(back.strokes()[299]).toMatch(/^stroke 299 /);
    back.c.close();
  });

  it.each([
    { how: 'stopped', stop: (s: TestService) => s.close() },
    // killed outright: the first service never writes anything more, a second one opens the same data
    { how: 'killed', stop: async () => {} },
  ])('after the service is $how, the board and the grant come back as they were', async ({ stop }) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-board-'));
    const first = await serviceOver(dataDir);
    await teacherSays(first, ControlKind.drawingOn);
    const teacher = await member(first, 'teacherId12');
    const student = await member(first, 'studentId37');
    teacher.draw('teacher');
    student.draw('student');
    await teacher.landed();
    await student.landed();
    await stop(first);

    const second = await serviceOver(dataDir);
    const late = await member(second, 'studentId37');
    expect(late.strokes().sort()).toEqual(['student', 'teacher']);
    // the pen is what the teacher last set: the student draws on without a new grant
    const watcher = await member(second, 'teacherId12');
    late.draw('after the restart');
    await late.landed();
    expect(late.c.heard.filter((f) => f.op === 'refused')).toEqual([]);
    await expect.poll(() => watcher.strokes()).toContain('after the restart');
    late.c.close();
    watcher.c.close();
    teacher.c.close();
    student.c.close();
  });

  it('keeps a revoked pen revoked across a restart', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-board-'));
    const first = await serviceOver(dataDir);
    await teacherSays(first, ControlKind.drawingOn);
    await teacherSays(first, ControlKind.drawingOff);
    await first.close();
    const second = await serviceOver(dataDir);
    const student = await member(second, 'studentId37');
    student.draw('not allowed');
    expect(await student.c.next((f) => f.op === 'refused')).toMatchObject({ msg: '老师尚未允许你使用白板' });
    student.c.close();
  });

  it('gets back what a kill took in its last moments from the members who still hold it', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-board-'));
    const first = await serviceOver(dataDir);
    const teacher = await member(first, 'teacherId12');
    teacher.draw('kept');
    await teacher.landed();
    teacher.draw('in the last moment');
    // killed before the change is written: the next service opens the data as it is now
    const second = await serviceOver(dataDir);
    const again = await member(second, 'teacherId12', teacher.doc);
    await again.landed();
    const student = await member(second, 'studentId37');
    expect(student.strokes()).toEqual(['kept', 'in the last moment']);
    teacher.c.close();
    again.c.close();
    student.c.close();
  });

  it('hands a member the folded board and the changes after it in order when the board is larger than one frame', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-board-'));
    const s = await serviceOver(dataDir);
    const teacher = await member(s, 'teacherId12');
    const map = teacher.doc.getMap<string>('big');
    for (let i = 0; i < 40; i++) map.set(`k${i}`, 'x'.repeat(RT_CHUNK_BYTES / 4));
    for (let i = 0; i < 40; i += 2) map.delete(`k${i}`);
    await teacher.landed();
    const student = await member(s, 'studentId37');
    expect(student.doc.getMap('big').toJSON()).toEqual(map.toJSON());
    teacher.c.close();
    student.c.close();
  });
});
