/*
 * Drives ImWeb against an in-memory Endpoint, so a dropped connection, a refused signature or a
 * repeated message can be staged from the test itself. Frames and answers travel by microtask
 * while reconnect pauses run on timers: the reconnecting tests therefore move a fake clock to
 * reach an attempt, then flush to let the login and join exchange finish. The endpoint's log of
 * received frames shows what was sent, and listeners collect what came through. Setup has to sign
 * in and join before a drop, because a reconnect rejoins just the groups already recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImNewMessageNotice } from './definitions';
import { Endpoint } from './testing';
import { ImWeb } from './web';

/**
 * Lets queued microtasks run without moving the clock. One request needs several turns (send,
 * handle, deliver, callback), and a login followed by a join chains two of them; 30 turns leaves
 * room for that.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Flattens the notices to their texts in the order heard, so a repeated or missing message shows
 * up as a different array.
 */
function texts(notices: Array<ImNewMessageNotice | undefined>): string[] {
  return notices.flatMap((n) => n?.messages.map((m) => m.elems[0].text ?? '') ?? []);
}

describe('IM web module: reconnecting', () => {
  let endpoint: Endpoint;
  let im: ImWeb;
  let notices: Array<ImNewMessageNotice | undefined>;
  let errors: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    endpoint = new Endpoint();
    // The group must exist before the join, which the endpoint otherwise refuses. It is empty, so
    // the join answers seq 0 and the first text will be seq 1.
    endpoint.groups.set('101', []);
    im = new ImWeb({ url: 'ws://rt/im', WebSocket: endpoint.Socket, firstDelayMs: 500, maxDelayMs: 4000 });
    notices = [];
    errors = [];
    // One listener hears both texts and a failed re-login; the latter arrives with no notice and
    // an error, so it lands in the other array.
    im.addNewMessageListener((ret, err) => (ret ? notices.push(ret) : errors.push(err!.msg)));
    const answers: string[] = [];
    im.init({ appid: 1 }, (r) => answers.push(r ? 'init' : 'init failed'));
    im.login({ identifier: 'studentId37', userSig: 'good' }, (r) => {
      answers.push(r ? 'login' : 'login failed');
      // Joining waits for the login's answer, since applyJoinGroup answers not-ready while nobody
      // is signed in.
      im.applyJoinGroup({ groupId: '101' }, (j) => answers.push(j ? 'join' : 'join failed'));
    });
    await flush();
    expect(answers).toEqual(['init', 'login', 'join']);
  });
  afterEach(() => {
    im.close();
    vi.useRealTimers();
  });

  it('reconnects with growing pauses, signs in again, rejoins and hears what it missed exactly once', async () => {
    endpoint.say('101', 'one');
    await flush();
    endpoint.live!.drop();
    endpoint.accepting = false;
    endpoint.say('101', 'two'); // sent while we are away
    await flush();
    expect(im.connected).toBe(false);

    // the pauses before each attempt: 500, 1000, 2000, then capped at 4000
    const attemptsAfter = async (ms: number) => {
      // Stops one millisecond short before counting. An attempt made too early is already in the
      // count and gives 0, so a result of 1 pins the attempt to the exact pause.
      await vi.advanceTimersByTimeAsync(ms - 1);
      const before = endpoint.sockets.length;
      await vi.advanceTimersByTimeAsync(1);
      // Lets the refused socket report its close, from which the next pause starts.
      await flush();
      return endpoint.sockets.length - before;
    };
    expect(await attemptsAfter(500)).toBe(1);
    expect(await attemptsAfter(1000)).toBe(1);
    expect(await attemptsAfter(2000)).toBe(1);
    expect(await attemptsAfter(4000)).toBe(1);
    expect(await attemptsAfter(4000)).toBe(1);

    endpoint.accepting = true;
    // Clears the log so that the next check sees the frames of the successful connection alone.
    endpoint.frames = [];
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(im.connected).toBe(true);
    expect(endpoint.frames.map((f) => f.op)).toEqual(['login', 'join']);
    // Only 'one' (seq 1) was heard before the drop, so the rejoin asks from 1 and the endpoint
    // replays 'two' (seq 2) but not 'one'.
    expect(endpoint.frames[1]).toMatchObject({ groupId: '101', since: 1 });
    endpoint.say('101', 'three');
    await flush();
    expect(texts(notices)).toEqual(['one', 'two', 'three']);
    expect(notices[0]!.messages[0].sender).toBe('teacherId12');

    // back to the first pause once a connection has held
    endpoint.live!.drop();
    await flush();
    expect(await attemptsAfter(500)).toBe(1);
    expect(im.connected).toBe(true);
  });

  it('hears who is in the group again on every rejoin, as on the first join', async () => {
    const heard: string[] = [];
    // Added after the first join, which found no members, so whatever is heard here comes from the
    // rejoin.
    im.addMemberListener((n) => heard.push(`${n.action}:${n.userId}`));
    endpoint.live!.drop();
    // the service came back and the teacher was in before us
    endpoint.members.set('101', ['teacherId12']);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(im.connected).toBe(true);
    expect(heard).toEqual(['join:teacherId12']);
  });

  it('hears a text sent again under the last sequence it heard once, and the next one', async () => {
    endpoint.say('101', 'one');
    endpoint.say('101', 'two');
    await flush();
    const again = { groupId: '101', seq: 2, sender: 'teacherId12', time: 0, text: 'two' };
    // Sequence 2 is already the last one seen, so receive drops this repeat and the older seq 1
    // after it; 'three' gets seq 3 and passes.
    endpoint.live!.deliver({ op: 'message', message: again });
    endpoint.live!.deliver({ op: 'message', message: { ...again, seq: 1, text: 'one' } });
    endpoint.say('101', 'three');
    await flush();
    expect(texts(notices)).toEqual(['one', 'two', 'three']);
  });

  it('holds requests made while away until it is signed in again', async () => {
    endpoint.live!.drop();
    await flush();
    const answers: string[] = [];
    im.getConversation({ peer: '101', count: 2 }, (r, e) => answers.push(r ? 'history' : `failed: ${e?.msg}`));
    await flush();
    // Empty means neither answered nor refused: the request is waiting for the new connection.
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(answers).toEqual(['history']);
    // The rejoin goes out ahead of the waiting request, so the history frame comes last.
    expect(endpoint.frames.slice(-3).map((f) => f.op)).toEqual(['login', 'join', 'history']);
  });

  it('tells the message listeners once when the signature no longer holds, and stays signed out', async () => {
    // The endpoint checks signatures at login only, so the open session carries on until the drop
    // forces a new login with 'good'.
    endpoint.validSig = 'renewed';
    endpoint.live!.drop();
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(errors).toEqual(['IM 重新登录失败：签名已过期']);
    expect(im.connected).toBe(false);
    const answers: string[] = [];
    im.applyJoinGroup({ groupId: '101' }, (r, e) => answers.push(r ? 'joined' : e!.code));
    await flush();
    expect(answers).toEqual(['not-ready']);
  });

  it('never reconnects after close', async () => {
    im.close();
    await flush();
    const count = endpoint.sockets.length;
    // Far longer than the 4000 ms cap, so a pending reconnect would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(endpoint.sockets.length).toBe(count);
  });
});

describe('IM web module: fresh signatures', () => {
  afterEach(() => vi.useRealTimers());

  // Signs in and joins group 101 with an optional signature source. It switches to fake timers,
  // which afterEach restores; closing the module is left to each test.
  async function signedIn(freshSig?: (userId: string) => Promise<string | undefined>) {
    vi.useFakeTimers();
    const endpoint = new Endpoint();
    endpoint.groups.set('101', []);
    const im = new ImWeb({ url: 'ws://rt/im', WebSocket: endpoint.Socket, firstDelayMs: 500, freshSig });
    const notices: Array<ImNewMessageNotice | undefined> = [];
    const errors: string[] = [];
    im.addNewMessageListener((ret, err) => (ret ? notices.push(ret) : errors.push(err!.msg)));
    im.init({ appid: 1 });
    im.login({ identifier: 'studentId37', userSig: 'good' }, () => im.applyJoinGroup({ groupId: '101' }));
    await flush();
    return { endpoint, im, notices, errors };
  }

  it('logs in again with a fresh signature after an expired one is refused, and the listeners hear on as before', async () => {
    const asked: string[] = [];
    const { endpoint, im, notices, errors } = await signedIn(async (userId) => {
      asked.push(userId);
      return 'renewed';
    });
    endpoint.say('101', 'one');
    endpoint.validSig = 'renewed';
    // No flush since 'one', so its delivery is still queued and is discarded once the socket is
    // closed. The last seq seen stays 0, and the rejoin with since 0 replays both 'one' and 'two'.
    endpoint.live!.drop();
    endpoint.say('101', 'two');
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(asked).toEqual(['studentId37']);
    expect(im.connected).toBe(true);
    expect(endpoint.frames.slice(-3)).toMatchObject([{ op: 'login', userSig: 'good' }, { op: 'login', userSig: 'renewed' }, { op: 'join', groupId: '101' }]);
    expect(texts(notices)).toEqual(['one', 'two']);
    expect(errors).toEqual([]);
    im.close();
  });

  it('renews on the same socket when the service asks, without reconnecting', async () => {
    const { endpoint, im } = await signedIn(async () => 'renewed');
    // Kept to compare identity afterwards: a reconnect would have put a different socket in its
    // place.
    const socket = endpoint.live!;
    socket.deliver({ op: 'renew' });
    await flush();
    expect(endpoint.frames.at(-1)).toMatchObject({ op: 'login', identifier: 'studentId37', userSig: 'renewed' });
    expect(endpoint.live).toBe(socket);
    expect(im.connected).toBe(true);
    im.close();
  });

  it('gives up as before when no fresh signature can be had', async () => {
    const { endpoint, im, errors } = await signedIn(async () => undefined);
    endpoint.validSig = 'renewed';
    endpoint.live!.drop();
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(errors).toEqual(['IM 重新登录失败：签名已过期']);
    expect(im.connected).toBe(false);
    im.close();
  });
});

describe('IM web module: answers', () => {
  it.each([
    { name: 'no IM service configured', url: undefined, code: 'unavailable' },
  ])('init answers $name with $code, after the call', async ({ url, code }) => {
    const im = new ImWeb({ url });
    let answered: string | undefined;
    im.init({ appid: 1 }, (_r, e) => (answered = e?.code));
    // The answer is queued as a microtask even when there is no socket, so a caller never hears
    // its callback before init returns.
    expect(answered).toBeUndefined();
    await flush();
    expect(answered).toBe(code);
  });

  it('reports a refused join with the error content', async () => {
    const endpoint = new Endpoint();
    const im = new ImWeb({ url: 'ws://rt/im', WebSocket: endpoint.Socket });
    im.init({ appid: 1 });
    const got: unknown[] = [];
    im.login({ identifier: 'studentId37', userSig: 'good' }, () => im.applyJoinGroup({ groupId: '7' }, (r, e) => got.push(r ?? e)));
    await flush();
    // The code no-such-group passes through unchanged, whereas one such as 'denied' would be heard
    // as 'failed'.
    expect(got).toEqual([{ code: 'no-such-group', msg: '群组 7 不存在' }]);
    im.close();
  });
});
