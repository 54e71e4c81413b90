import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { startTestService, type TestService } from './harness';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ secrets: { userSigSecret: RT_SECRET } });
});
afterAll(() => s.close());

const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');

/** A board member: its own document, kept in step with what the socket brings. */
async function member(identifier: string, room: string) {
  const c = await rtClient(s.url, '/rt/board');
  expect(await c.login(identifier, sigFor(identifier, s.nowMs))).toMatchObject({ ok: true });
  const doc = new Y.Doc();
  const entered = await c.ask({ op: 'enter', roomId: room });
  expect(entered).toMatchObject({ ok: true });
  Y.applyUpdate(doc, Buffer.from(entered.data.state, 'base64'));
  doc.on('update', (u: Uint8Array, origin: unknown) => {
    if (origin !== 'socket') c.sendRaw({ op: 'update', update: b64(u) });
  });
  const take = async () => {
    const f = await c.next((x) => x.op === 'update');
    Y.applyUpdate(doc, Buffer.from(f.update, 'base64'), 'socket');
  };
  const strokes = () => doc.getArray<string>('strokes').toArray();
  return { c, doc, take, strokes };
}

describe('whiteboard sync stand-in', () => {
  it('checks the signature and the room before handing out a board', async () => {
    const c = await rtClient(s.url, '/rt/board');
    expect(await c.login('studentId37', sigFor('studentId37', s.nowMs - 10 * 3600_000))).toMatchObject({ ok: false, code: 'denied' });
    expect(await c.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: false, code: 'not-ready' });
    expect(await c.login('studentId39', sigFor('studentId39', s.nowMs))).toMatchObject({ ok: true });
    expect(await c.ask({ op: 'enter', roomId: '101' })).toMatchObject({ ok: false, code: 'forbidden' });
    c.close();
  });

  it('passes each change to the other members', async () => {
    const teacher = await member('teacherId12', '101');
    const student = await member('studentId37', '101');
    teacher.doc.getArray<string>('strokes').push(['t1']);
    await student.take();
    student.doc.getArray<string>('strokes').push(['s1']);
    await teacher.take();
    expect(teacher.strokes()).toEqual(student.strokes());
    expect(teacher.strokes()).toHaveLength(2);
    teacher.c.close();
    student.c.close();
  });

  it('gives a late joiner the whole board, and a member who comes back what changed meanwhile', async () => {
    const teacher = await member('teacherId12', '103');
    // frames are taken in order: once a later request is answered, the change is on the board
    const landed = () => teacher.c.ask({ op: 'enter', roomId: '103' });
    teacher.doc.getArray<string>('strokes').push(['before']);
    await landed();
    const student = await member('studentId37', '103');
    expect(student.strokes()).toEqual(['before']);

    student.c.close();
    teacher.doc.getArray<string>('strokes').push(['while away']);
    await landed();
    const back = await member('studentId37', '103');
    expect(back.strokes()).toEqual(['before', 'while away']);
    teacher.c.close();
    back.c.close();
  });

  it('drops what is not a document change and goes on', async () => {
    const teacher = await member('teacherId12', '104');
    const student = await member('studentId37', '104');
    teacher.c.sendRaw({ op: 'update', update: b64(new Uint8Array([9, 9, 9, 9, 9])) });
    teacher.c.sendRaw({ op: 'update', update: 'not base64 !' });
    teacher.doc.getArray<string>('strokes').push(['fine']);
    await student.take().catch(() => {});
    while (!student.strokes().includes('fine')) await student.take();
    expect(student.strokes()).toEqual(['fine']);
    teacher.c.close();
    student.c.close();
  });
});
