/*
 * Defines the tests an IM implementation has to pass, run by handing `describeImContract` a
 * factory. Each test makes its own subject, plays the teacher through the control methods and
 * sends its requests through `ask`, which turns a callback into an awaited answer. Messages are
 * pushed to listeners with no answer to await, so the tests call `settle` before they look at what
 * was collected.
 */
import { describe, expect, it } from 'vitest';
import type { ImCallback, ImError, ImModule, ImNewMessageNotice } from './definitions';

/** The teacher's side of the IM service as a contract run plays it. */
interface ImControls {
  createGroup(groupId: string): void;
  groupText(groupId: string, text: string): void;
}

type Subject = ImModule & ImControls;
type Answer = { ok: boolean; code?: ImError['code'] };

const appid = 1400000001;
const group = '5001';

async function settle(): Promise<void> {
  // Ten rounds of promise callbacks cover short chains of awaits. No timer fires in between, so a
  // delivery that waits for one would be missed.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Runs one call and resolves with how it was answered; fails the test when it answers inside the call. */
function ask(call: (callback: ImCallback<{ status: true }>) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Still false while `call` runs, so an answer given inside it rejects first; the `resolve`
    // that follows then has no effect, because a promise settles only once.
    let returned = false;
    call((ret, err) => {
      if (!returned) reject(new Error('answered inside the call'));
      resolve(ret ? { ok: true } : { ok: false, code: err?.code });
    });
    returned = true;
  });
}

async function signIn(im: Subject): Promise<void> {
  await ask((cb) => im.init({ appid }, cb));
  await ask((cb) => im.login({ identifier: 'studentId7', userSig: 'sig-7' }, cb));
}

function texts(notices: Array<ImNewMessageNotice | undefined>): Array<string | undefined> {
  // Reads the first element of each message and skips notices without a result. One notice with
  // three messages and three notices with one each give the same list, so the contract leaves
  // batching open.
  return notices.flatMap((n) => (n ? n.messages.map((m) => m.elems[0]?.text) : []));
}

/** The behaviour the classroom's control messages rely on from every IM service. */
export function describeImContract(make: () => Subject): void {
  describe('IM contract', () => {
    it('delivers the texts of the joined group to every listener, in the order sent', async () => {
      const im = make();
      im.createGroup(group);
      await signIn(im);
      expect(await ask((cb) => im.applyJoinGroup({ groupId: group }, cb))).toEqual({ ok: true });
      const first: Array<ImNewMessageNotice | undefined> = [];
      const second: Array<ImNewMessageNotice | undefined> = [];
      im.addNewMessageListener((ret) => first.push(ret));
      im.addNewMessageListener((ret) => second.push(ret));
      const sent = ['打开anzhuo123的白板操作', 'haokaixinyalaoshifadoudoula', 'laoshituichuleyaobaibaile'];
      for (const text of sent) im.groupText(group, text);
      await settle();
      expect(texts(first)).toEqual(sent);
      expect(texts(second)).toEqual(sent);
      // `every` also holds for an empty list; the comparison of texts above has already shown that
      // notices arrived.
      expect(first.every((n) => n?.status === true)).toBe(true);
    });

    it('delivers nothing from a group we have not joined', async () => {
      const im = make();
      im.createGroup(group);
      im.createGroup('6002');
      await signIn(im);
      const notices: Array<ImNewMessageNotice | undefined> = [];
      im.addNewMessageListener((ret) => notices.push(ret));
      im.groupText(group, 'before joining');
      await ask((cb) => im.applyJoinGroup({ groupId: '6002' }, cb));
      // Sent while we are in 6002, so being in one group must not open another. The text sent
      // before joining must not be replayed either.
      im.groupText(group, 'still not joined');
      im.groupText('6002', 'ours');
      await settle();
      expect(texts(notices)).toEqual(['ours']);
    });

    it('refuses a group that does not exist yet, and joins once it does, again and again', async () => {
      const im = make();
      await signIn(im);
      const join = () => ask((cb) => im.applyJoinGroup({ groupId: group }, cb));
      const answers = [await join()];
      im.createGroup(group);
      // The two joins run one after the other, so the second is made when we are already in the
      // group and must still succeed.
      answers.push(await join(), await join());
      expect(answers).toEqual([{ ok: false, code: 'no-such-group' }, { ok: true }, { ok: true }]);
    });

    it.each<{ name: string; steps: Array<(im: Subject, cb: ImCallback<{ status: true }>) => void>; code: ImError['code'] }>([
      { name: 'logging in before init', steps: [(im, cb) => im.login({ identifier: 'studentId7', userSig: 'sig-7' }, cb)], code: 'not-ready' },
      { name: 'joining before logging in', steps: [(im, cb) => im.init({ appid }, cb), (im, cb) => im.applyJoinGroup({ groupId: group }, cb)], code: 'not-ready' },
    ])('answers $name with our own error, after the call', async ({ steps, code }) => {
      const im = make();
      // The group exists from the start, so 'no-such-group' cannot be the reason for a refusal.
      im.createGroup(group);
      let last: Answer | undefined;
      // Earlier steps only prepare the state; the answer to the last one is what gets compared.
      for (const step of steps) last = await ask((cb) => step(im, cb));
      expect(last).toEqual({ ok: false, code });
    });
  });
}
