/*
 * Runs the IM module built by `chatModule` against a `ChatWorld`, which the mocked chat package
 * hands out as its SDK. The shared contract suite goes first, then the cases particular to this
 * module: splitting deliveries into notices, link state, being signed out, replaced instances and
 * failed loads. A test calls `subject` first, because that puts a new world in `current`, then
 * usually creates a group, enters it with `inClass` and plays the service's side through the
 * world. Module and world are tied only through `current`, so a test has to use the world of its
 * latest `subject` call.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeImContract } from './contract';
import type { ImError, ImNewMessageNotice } from './definitions';
import type { FreshSig } from '../standins/user-sig';
import { ChatWorld } from './testing/chat-sdk';
import { chatModule, ImTencentChat } from './tencent-chat';

// The chat SDK is replaced at its own module boundary: the module under test imports it as in the app.
const current = vi.hoisted(() => ({ world: null as ChatWorld | null, failLoads: 0 }));
// Vitest lifts this call above the imports, so the factory may only touch state that exists by
// then; that is why `current` is made with `vi.hoisted`.
vi.mock('@tencentcloud/chat', () => ({
  // A getter, because the module reads the default export anew at each load: it finds the world of
  // the running test, and a throw here rejects that load.
  get default() {
    if (current.failLoads > 0) {
      current.failLoads--;
      throw new Error('offline');
    }
    return current.world!.module.default;
  },
}));

/**
 * Makes a new world per call, so groups and instances do not carry over between tests. The two
 * added methods bear the names of `FakeIm`'s teacher-side controls.
 */
function subject(freshSig?: FreshSig) {
  const world = new ChatWorld();
  current.world = world;
  const im = chatModule(freshSig);
  return Object.assign(im, { createGroup: (g: string) => world.createGroup(g), groupText: (g: string, t: string) => world.groupTexts(g, [t]) });
}

describeImContract(subject);

/**
 * Waits ten timer turns. The module answers through microtasks and chains of awaits, as when
 * signing in again and rejoining, so one turn might not see the end of them.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Resolves with the error as a value instead of rejecting, so tests can compare either outcome. It
 * stays pending if the callback is never called.
 */
const answer = <T,>(call: (cb: (ret: T | undefined, err?: ImError) => void) => void) =>
  new Promise<{ ret?: T; err?: ImError }>((resolve) => call((ret, err) => resolve({ ret, err })));

/**
 * Each step must be awaited before the next: `login` and `applyJoinGroup` take the SDK instance
 * when called, and joining also needs the finished sign-in. Only the join's answer is returned;
 * errors from the first two steps are dropped.
 */
async function inClass(im: ImTencentChat, group = '5001') {
  await answer((cb) => im.init({ appid: 1400000001 }, cb));
  await answer((cb) => im.login({ identifier: 'studentId7', userSig: 'sig-7' }, cb));
  return answer((cb) => im.applyJoinGroup({ groupId: group }, cb));
}

/**
 * The returned array keeps filling as notices arrive, so call this before the event under test.
 */
function listen(im: ImTencentChat) {
  const notices: Array<{ ret?: ImNewMessageNotice; err?: ImError }> = [];
  im.addNewMessageListener((ret, err) => notices.push({ ret, err }));
  return notices;
}
const firstTexts = (notices: Array<{ ret?: ImNewMessageNotice }>) => notices.map((n) => n.ret?.messages[0]?.elems[0]?.text);

describe('IM on the vendor chat SDK', () => {
  it('tells the connection listener once when the SDK loses its link, and once when it is back', async () => {
    const im = subject();
    current.world!.createGroup('5001');
    const links: boolean[] = [];
    im.setConnectionListener((n) => links.push(n.connected));
    await inClass(im);
    // The first "connecting" reports false; "disconnected" and the second "connecting" change
    // nothing. The first "connected" reports true and its repeat is ignored: five states, two
    // notices.
    for (const state of ['connecting', 'disconnected', 'connecting', 'connected', 'connected']) current.world!.netState(state);
    expect(links).toEqual([false, true]);
  });

  it('hands each text of one SDK delivery to the classroom as a notice of its own, in order', async () => {
    const im = subject();
    current.world!.createGroup('5001');
    await inClass(im);
    const notices = listen(im);
    // The null entry arrives as a notice whose element has no text, hence the undefined in the
    // middle of the expected list.
    current.world!.groupTexts('5001', ['打开anzhuo123的白板操作', null, 'haokaixinyalaoshifadoudoula']);
    await settle();
    // the classroom reads only a notice's first message: a batch folded into one notice would lose commands
    expect(firstTexts(notices)).toEqual(['打开anzhuo123的白板操作', undefined, 'haokaixinyalaoshifadoudoula']);
    expect(notices.every((n) => n.ret?.status === true && n.ret.messages.length === 1)).toBe(true);
    expect(notices[0].ret?.messages[0]).toMatchObject({ sender: 'teacherId12', groupId: '5001' });
  });

  it('passes on nothing from one-to-one chats or groups we did not join', async () => {
    const im = subject();
    const world = current.world!;
    world.createGroup('5001');
    await inClass(im);
    const notices = listen(im);
    // `other` is a group message for a group not joined; `direct` is turned down earlier, by its
    // conversation type.
    const other = world.message('6002', 'not ours');
    const direct = { ...world.message('5001', 'direct'), conversationType: 'C2C', conversationID: 'C2CteacherId12', to: 'studentId7' };
    world.broadcast([other, direct as typeof other]);
    await settle();
    expect(notices).toEqual([]);
  });

  it('listens once however often it is initialised, and lets go of an instance it replaces', async () => {
    const im = subject();
    const world = current.world!;
    world.createGroup('5001');
    await inClass(im);
    const first = world.instances.get(1400000001)!;
    const handlers = first.handlerCount;
    await answer((cb) => im.init({ appid: 1400000001 }, cb));
    // The same appid keeps the instance, so no handlers are added. A second set would deliver
    // "nextBoard" twice below.
    expect(first.handlerCount).toBe(handlers);
    const notices = listen(im);
    world.groupTexts('5001', ['nextBoard']);
    await settle();
    expect(firstTexts(notices)).toEqual(['nextBoard']);

    // A different appid replaces the instance: the old one loses its handlers and is destroyed, so
    // even an event emitted on it directly reaches nobody.
    await answer((cb) => im.init({ appid: 1400000002 }, cb));
    expect(first.handlerCount).toBe(0);
    expect(first.destroyed).toBe(true);
    first.emit('onMessageReceived', [world.message('5001', 'stale')]);
    await settle();
    expect(firstTexts(notices)).toEqual(['nextBoard']);
  });

  it("reports a refused signature with the SDK's own message", async () => {
    const im = subject();
    await answer((cb) => im.init({ appid: 1400000001 }, cb));
    const { ret, err } = await answer((cb) => im.login({ identifier: 'studentId7', userSig: 'forged' }, cb));
    expect(ret).toBeUndefined();
    expect(err).toEqual({ code: 'failed', msg: 'userSig verification failed' });
    // The refused login returned before marking the module signed in, so joining is turned down
    // without asking the SDK.
    expect(await answer((cb) => im.applyJoinGroup({ groupId: '5001' }, cb))).toMatchObject({ err: { code: 'not-ready' } });
  });

  it('tells the listeners when it is signed out by the service, and refuses group calls until signed in again', async () => {
    const im = subject();
    current.world!.createGroup('5001');
    await inClass(im);
    const notices = listen(im);
    // `subject` got no `freshSig` here, so even an expired signature leads straight to the
    // signed-out notice.
    current.world!.kickOut('userSigExpired');
    await settle();
    expect(notices).toEqual([{ ret: undefined, err: { code: 'failed', msg: 'IM 已下线：userSigExpired' } }]);
    expect(await answer((cb) => im.applyJoinGroup({ groupId: '5001' }, cb))).toMatchObject({ err: { code: 'not-ready' } });
  });

  describe('when the signature runs out mid-class', () => {
    /** In class in group 5001, listening, when the service puts us out (`type`) and takes only "sig-8" from now on. */
    async function putOut(type: string, fresh: () => Promise<string | undefined>) {
      const freshSig = vi.fn(fresh);
      const im = subject(freshSig);
      const world = current.world!;
      world.createGroup('5001');
      await inClass(im);
      const notices = listen(im);
      // Changed only after `inClass`, which signs in with "sig-7"; from here a repeat of the old
      // signature would be refused.
      world.validSig = 'sig-8';
      world.kickOut(type);
      await settle();
      return { freshSig, im, world, notices };
    }

    it('signs in again with a fresh one and rejoins its groups, the classroom none the wiser', async () => {
      const { freshSig, im, world, notices } = await putOut('userSigExpired', async () => 'sig-8');
      expect(freshSig).toHaveBeenCalledWith('studentId7');
      // Heard because the module keeps its set of joined groups while signing in again;
      // `signedOut` would have emptied it.
      world.groupTexts('5001', ['after']);
      await settle();
      expect(notices.filter((n) => n.err)).toEqual([]);
      expect(firstTexts(notices)).toEqual(['after']);
      expect(await answer((cb) => im.applyJoinGroup({ groupId: '5001' }, cb))).toEqual({ ret: { status: true }, err: undefined });
    });

    // The first case stops before any login, the second at the rejected login. The third never
    // asks for a signature, though "sig-8" would be accepted, because only expiry starts a new
    // sign-in.
    it.each([
      ['no fresh signature can be had', 'userSigExpired', async (): Promise<string | undefined> => undefined],
      ['the fresh one is refused too', 'userSigExpired', async (): Promise<string | undefined> => 'sig-stale'],
      ['it was signed in elsewhere', 'multipleAccount', async (): Promise<string | undefined> => 'sig-8'],
    ] as const)('tells the listeners it is signed out when %s', async (_case, type, fresh) => {
      const { freshSig, im, notices } = await putOut(type, fresh);
      expect(notices).toEqual([{ ret: undefined, err: { code: 'failed', msg: `IM 已下线：${type}` } }]);
      expect(freshSig).toHaveBeenCalledTimes(type === 'userSigExpired' ? 1 : 0);
      expect(await answer((cb) => im.applyJoinGroup({ groupId: '5001' }, cb))).toMatchObject({ err: { code: 'not-ready' } });
    });
  });

  it('answers init with unavailable when the SDK cannot be downloaded, and tries again next time', async () => {
    const im = subject();
    // Fails exactly one load. The module drops the rejected promise, so the second `init` loads
    // afresh and succeeds.
    current.failLoads = 1;
    expect(await answer((cb) => im.init({ appid: 1400000001 }, cb))).toMatchObject({ err: { code: 'unavailable' } });
    expect(await answer((cb) => im.init({ appid: 1400000001 }, cb))).toEqual({ ret: { status: true }, err: undefined });
  });

  it('reads the newest messages of a group conversation', async () => {
    const im = subject();
    current.world!.createGroup('5001');
    await inClass(im);
    current.world!.groupTexts('5001', ['a', 'b', 'c']);
    // The numeric peer becomes the conversation id "GROUP5001". With three messages and a count of
    // 2 the slice starts at index 1, leaving "b" and "c", oldest first.
    const { ret } = await answer<{ messages: Array<{ elems: Array<{ text?: string }> }> }>((cb) => im.getConversation({ peer: 5001, count: 2 }, cb));
    expect(ret?.messages.map((m) => m.elems[0].text)).toEqual(['b', 'c']);
  });
});
