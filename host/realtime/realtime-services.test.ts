/**
 * The media room readied as the classroom window opens: its signalling socket opened ahead is the
 * one the classroom's entry signs in and enters on, with the same frames in the same order, and it
 * goes when the window closes before or after the entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeConfig } from '../../api/config';
import type { PageRegistry } from '../windows/page-registry';
import type { WindowStack } from '../windows/window-stack';
import { RealtimeServices } from './realtime-services';
import * as realtimeCode from './realtime-code';

// the vendor's room, replaced at its own boundary: what the shell imports by the address the build wrote
const vendor = vi.hoisted(() => ({ made: [] as Array<{ options: unknown; calls: string[] }> }));
// Vitest lifts this mock above the imports, so the list its factory writes to has to come from
// `vi.hoisted`; an ordinary const would not be initialised if the factory ran first.
vi.mock('./media/trtc/trtc-room', () => ({
  create: vi.fn((_places: unknown, options: unknown) => {
    const room = { options, calls: [] as string[] };
    vendor.made.push(room);
    // every call of the room's is heard (and the room is not taken for a promise)
    return new Proxy(room, {
      // The first argument of a call, the page id, is left out of the record and the rest is kept
      // as a JSON array. An op with the options `{}` is noted as `stopBGM [{}]`, for example.
      get: (target, op: string) => (op in target || op === 'then' ? target[op as keyof typeof target] : (...args: unknown[]) => target.calls.push(`${op} ${JSON.stringify(args.slice(1))}`)),
    });
  }),
}));

/**
 * `id` pairs a request with its reply: `answer` copies it from the request, so the room can tell
 * which of its waiting calls is settled.
 */
type Frame = { op: string; id?: number; [k: string]: unknown };

/** One socket of the fake media service: opens when the test says so; records what it was sent. */
class Conn {
  /**
   * Sockets in the order they were constructed, so index 0 is the first one opened in a test and
   * the length tells whether a second was made.
   */
  static all: Conn[] = [];
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed. The closing
   * state, 2, is not modelled.
   */
  readyState = 0;
  sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    Conn.all.push(this);
  }
  accept() {
    this.readyState = 1;
    this.onopen?.();
  }
  send(text: string) {
    // Stricter than a browser, which throws while connecting but silently drops data once the
    // socket is closing or closed. Here a frame sent too early or too late throws in both cases.
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open');
    this.sent.push(JSON.parse(text) as Frame);
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The state changes at once but the handler runs a microtask later, as a browser also reports
    // a close after `close()` has returned. A test that depends on the handler has to flush first;
    // one that checks `readyState` does not.
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }
  /** Answers the newest request of kind `op`. */
  answer(op: string, data: unknown = {}) {
    // The list is copied because `reverse` works in place and would disturb the order the tests
    // compare. If no such request was sent, reading `frame.id` below throws and the test fails
    // there.
    const frame = [...this.sent].reverse().find((f) => f.op === op)!;
    this.onmessage?.({ data: JSON.stringify({ op: 'reply', id: frame.id, ok: true, data }) });
  }
  get ops() {
    return this.sent.map((f) => f.op);
  }
}

/**
 * Ten microtask turns let chains of promises settle without any timer, so it also works under fake
 * timers. Work that needs a real task, such as a module download, is not waited for.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * `roomId` is a number here, yet the `enter` frame carries it as the string '101'.
 */
const ENTRY = { appId: 1400000001, userId: 'studentId37', roomId: 101, userSig: 'sig-37' };

/**
 * The shell's real-time services with two windows: home (`root`) and the classroom (`zhibojian`).
 * `load` hands over the room's and board's code (at once, unless a test holds it back).
 */
function shell(load: () => Promise<typeof realtimeCode> = async () => realtimeCode, kinds?: RuntimeConfig['kinds']) {
  const pages = {
    home: { pageId: 'home', winName: 'root' },
    room: { pageId: 'room', winName: 'zhibojian' },
  } as Record<string, { pageId: string; winName: string }>;
  // `onPage` runs the callback at once, so an event the room sends to a page reaches `events`
  // synchronously.
  const registry = { get: (id: string) => pages[id], onPage: (_page: unknown, fn: () => void) => fn() } as unknown as PageRegistry;
  // No page has a window here, so the room's lookup of a surface for pictures yields null and the
  // tests cover signalling without any drawing.
  const stack = { el: document.createElement('div'), windowOf: () => undefined } as unknown as WindowStack;
  const config = { serverBase: 'http://127.0.0.1', standins: { rt: 'ws://127.0.0.1/rt' }, kinds } as unknown as RuntimeConfig;
  const rt = new RealtimeServices(config, registry, stack, load);
  const events: string[] = [];
  // The listener goes in before the entry: a held entry that fails is reported to the listener
  // known at that time, and without one `events` would stay empty.
  const enter = () => {
    rt.rtcListen('room', (json) => events.push((JSON.parse(json) as { action: string; status: boolean }).action));
    rt.rtcCall('room', 'enterRoom', JSON.stringify(ENTRY));
  };
  return { rt, events, enter };
}

/** The services once home has started and their code has loaded ahead, as a student meets them in class. */
async function loadedShell() {
  const s = shell();
  // Once this load has settled, `withCode` runs calls synchronously. That is why tests built on
  // this shell can look at `Conn.all` straight after `enter()` or `windowOpening()` without
  // flushing.
  s.rt.preload();
  await flush();
  expect(Conn.all).toEqual([]); // loading ahead opens nothing
  return s;
}

beforeEach(() => {
  Conn.all = [];
  vi.stubGlobal('WebSocket', Conn);
});
afterEach(() => vi.unstubAllGlobals());

describe('the media room readied as the classroom window opens', () => {
  it.each([
    ['open before the page enters', true],
    ['still opening when the page enters', false],
  ] as const)('the entry signs in and enters on the socket opened ahead: %s', async (_case, openFirst) => {
    const { rt, events, enter } = await loadedShell();
    rt.windowOpening('zhibojian', 'zhibojian');
    expect(Conn.all.map((c) => c.url)).toEqual(['ws://127.0.0.1/rt/media']);
    const socket = Conn.all[0];
    // In the other case the socket is accepted after `enter()`, so the sign-in has to wait for the
    // opening; sending it earlier would throw in the fake.
    if (openFirst) socket.accept();
    await flush();
    expect(socket.sent).toEqual([]); // nothing goes out before the entry
    enter();
    if (!openFirst) socket.accept();
    await flush();
    expect(socket.sent).toEqual([{ op: 'login', id: 1, identifier: ENTRY.userId, userSig: ENTRY.userSig }]);
    socket.answer('login');
    await flush();
    // the entry takes the child's seat, under a token of this entry's own
    expect(socket.sent.slice(1)).toEqual([{ op: 'enter', id: 2, roomId: '101', seat: expect.stringMatching(/^[0-9a-f]{24}$/), take: true }]);
    socket.answer('enter', { peers: [] });
    await flush();
    expect(events).toEqual(['enterRoom']);
    expect(Conn.all).toHaveLength(1);
  });

  it('closes the socket opened ahead, with nothing sent, when the window closes before the entry', async () => {
    const { rt, enter } = await loadedShell();
    rt.windowOpening('zhibojian', 'zhibojian');
    Conn.all[0].accept();
    rt.windowClosed('zhibojian');
    await flush();
    expect(Conn.all[0].readyState).toBe(3);
    expect(Conn.all[0].sent).toEqual([]);
    // the next class starts on a socket of its own
    enter();
    expect(Conn.all).toHaveLength(2);
    Conn.all[1].accept();
    await flush();
    expect(Conn.all[1].ops).toEqual(['login']);
  });

  it('does not open again a socket opened ahead that the service dropped before the entry; the entry opens one', async () => {
    // Fake timers go in before the shell is built, so a reconnection set on a timer would fire
    // within the minute advanced below and show up as a second socket.
    vi.useFakeTimers();
    try {
      const { rt, enter } = await loadedShell();
      rt.windowOpening('zhibojian', 'zhibojian');
      Conn.all[0].accept();
      Conn.all[0].close(); // the service's wait for a sign-in ran out
      await vi.advanceTimersByTimeAsync(60_000);
      expect(Conn.all).toHaveLength(1);
      enter();
      expect(Conn.all).toHaveLength(2);
      Conn.all[1].accept();
      await flush();
      expect(Conn.all[1].ops).toEqual(['login']);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the later tests on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('leaves the room entered from the window when it closes, and not for another window', async () => {
    const { rt, enter } = await loadedShell();
    rt.windowOpening('zhibojian', 'zhibojian');
    const socket = Conn.all[0];
    socket.accept();
    enter();
    socket.answer('login');
    await flush();
    socket.answer('enter', { peers: [] });
    await flush();
    // The room is tied to the window name 'zhibojian', so a close under another name returns
    // before it touches the room.
    rt.windowClosed('homework');
    expect(socket.readyState).toBe(1);
    rt.windowClosed('zhibojian');
    // Checked without a flush: the `leave` frame has to go out before the socket closes, within
    // the `windowClosed` call itself.
    expect(socket.ops).toEqual(['login', 'enter', 'leave']);
    expect(socket.readyState).toBe(3);
  });

  it('stops the microphone the classroom opened when its window closes without leaving', async () => {
    const stopped: string[] = [];
    // Stopping a track records its kind, so `stopped` shows both that a device was released and
    // which one.
    const track = (kind: string) => ({ kind, readyState: 'live', enabled: true, stop: () => stopped.push(kind) });
    const getUserMedia = vi.fn(async (want: { audio?: boolean }) => ({ getTracks: () => [track(want.audio ? 'audio' : 'video')] }));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    const { rt, enter } = await loadedShell();
    rt.windowOpening('zhibojian', 'zhibojian');
    Conn.all[0].accept();
    enter();
    // The sign-in is not answered in this test, so the microphone opens, and is later stopped,
    // without the room having been entered.
    rt.rtcCall('room', 'startLocalAudio', '{}');
    await flush();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    rt.windowClosed('homework');
    expect(stopped).toEqual([]);
    rt.windowClosed('zhibojian');
    expect(stopped).toEqual(['audio']);
  });

  it('opens nothing ahead for other windows, nor a second socket beside a room in use', async () => {
    const { rt, enter } = await loadedShell();
    rt.windowOpening('news', 'news');
    expect(Conn.all).toHaveLength(0);
    enter();
    Conn.all[0].accept();
    await flush();
    // The entry has already made a room with a live socket, so getting ready again has to keep
    // that socket, neither replacing nor closing it.
    rt.windowOpening('zhibojian', 'zhibojian');
    expect(Conn.all).toHaveLength(1);
    expect(Conn.all[0].readyState).toBe(1);
  });

  it('an entry without a window opened ahead works as before, and the page leaving the room is not left twice', async () => {
    const { rt, enter } = await loadedShell();
    enter();
    const socket = Conn.all[0];
    socket.accept();
    socket.answer('login');
    await flush();
    socket.answer('enter', { peers: [] });
    await flush();
    // The page's own exit clears the window the room belongs to, so the close that follows finds
    // no match and sends no second `leave`.
    rt.rtcCall('room', 'exitRoom', '{}');
    expect(socket.ops).toEqual(['login', 'enter', 'leave']);
    rt.windowClosed('zhibojian');
    expect(socket.ops).toEqual(['login', 'enter', 'leave']);
  });
});

/** A loader whose code arrives (or fails) when the test says so. */
function heldCode() {
  // One record is added per load attempt: `loads[0]` is the first and `loads[1]` the retry after a
  // failure. The promise executor runs synchronously, so a record exists as soon as the load has
  // been asked for.
  const loads: { arrive: () => void; fail: () => void }[] = [];
  const load = vi.fn(() => new Promise<typeof realtimeCode>((resolve, reject) => {
    loads.push({ arrive: () => resolve(realtimeCode), fail: () => reject(new Error('offline')) });
  }));
  return { load, loads };
}

describe('the room and board code, loaded on first use', () => {
  it('holds the calls made while it loads and runs them in their order once it is there, loading it once', async () => {
    const { load, loads } = heldCode();
    const { rt, events, enter } = shell(load);
    rt.windowOpening('zhibojian', 'zhibojian');
    enter();
    rt.boardCall('room', 'createBoard', JSON.stringify({ roomId: 101, userId: ENTRY.userId, userSig: ENTRY.userSig }));
    expect(Conn.all).toEqual([]);
    // Four calls are waiting by now (getting the room ready, the listener, the entry and the
    // board), and they share a single load.
    expect(load).toHaveBeenCalledTimes(1);
    loads[0]!.arrive();
    await flush();
    // the socket opened ahead comes first, then the board's
    expect(Conn.all.map((c) => c.url)).toEqual(['ws://127.0.0.1/rt/media', 'ws://127.0.0.1/rt/board']);
    const socket = Conn.all[0]!;
    socket.accept();
    await flush();
    expect(socket.ops).toEqual(['login']);
    socket.answer('login');
    await flush();
    socket.answer('enter', { peers: [] });
    await flush();
    expect(events).toEqual(['enterRoom']);
    // once there, a call runs at once
    rt.rtcCall('room', 'exitRoom', '{}');
    expect(socket.ops).toEqual(['login', 'enter', 'leave']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a classroom window closed before the code arrived leaves nothing open', async () => {
    const { load, loads } = heldCode();
    const { rt } = shell(load);
    rt.windowOpening('zhibojian', 'zhibojian');
    // No room exists yet, but calls are held, so the ending is queued behind the opening: once the
    // code arrives the socket is opened and then closed in the same pass.
    rt.windowClosed('zhibojian');
    loads[0]!.arrive();
    await flush();
    expect(Conn.all.every((c) => c.readyState === 3 && c.sent.length === 0)).toBe(true);
  });

  it('answers a held entry and board creation with unavailable when the code cannot load, and loads it again on the next call', async () => {
    const { load, loads } = heldCode();
    const { rt, events, enter } = shell(load);
    const boardAnswers: unknown[] = [];
    rt.windowOpening('zhibojian', 'zhibojian');
    enter();
    rt.boardCall('room', 'createBoard', JSON.stringify({ roomId: 101 }), (ret) => boardAnswers.push(JSON.parse(ret)));
    // This call has no callback and is not a board creation, so its failure is dropped silently;
    // `boardAnswers` below holds just the one answer.
    rt.boardCall('room', 'setToolType', JSON.stringify({ toolType: 1 }));
    loads[0]!.fail();
    await flush();
    expect(events).toEqual(['enterRoom']);
    expect(boardAnswers).toEqual([{ status: false, error: { code: 'unavailable', msg: '白板组件未能加载' } }]);
    // A failed load empties the queue by running the failure handlers. The held calls are not kept
    // for a later load, which is why the retry below opens a media socket but no board socket.
    expect(Conn.all).toEqual([]);
    // the student tries again: the code is asked for anew, and this entry goes out
    enter();
    // The second entry makes two calls, listen and enter, yet adds just one load, because calls
    // made during a load share it.
    expect(load).toHaveBeenCalledTimes(2);
    loads[1]!.arrive();
    await flush();
    expect(Conn.all.map((c) => c.url)).toEqual(['ws://127.0.0.1/rt/media']);
    Conn.all[0]!.accept();
    await flush();
    expect(Conn.all[0]!.ops).toEqual(['login']);
  });

  it('gives the e2e probes the room and board once loaded, the same ones the pages use', async () => {
    const { load, loads } = heldCode();
    const { rt, enter } = shell(load);
    // The probe asks before the page does, so its request heads the queue and creates the room
    // that the held entry then uses.
    const media = rt.media;
    enter();
    loads[0]!.arrive();
    expect(await media).toBe(await rt.media);
    expect(Conn.all).toHaveLength(1); // the page's entry, on the room the probe sees
    expect(await rt.board).toBe(await rt.board);
  });
});

describe("a vendor's media room named by the configuration", () => {
  beforeEach(() => {
    vendor.made = [];
    // The address leads to the module mocked above, so the lookup by kind and vendor name runs as
    // usual while the room it yields is the recording one.
    vi.stubGlobal('kelanVendorModules', { rtc: { trtc: '/host/realtime/media/trtc/trtc-room.ts' } });
  });

  it("is downloaded as the classroom opens and takes the pages' calls, with no stand-in's socket", async () => {
    const code = vi.fn(async () => realtimeCode);
    const { rt, enter } = shell(code, { rtc: 'trtc', im: 'standin' });
    rt.windowOpening('zhibojian', 'zhibojian');
    // the module arrives as a download would, in its own time
    await vi.waitFor(() => expect(vendor.made).toHaveLength(1));
    expect(vendor.made[0]!.options).toMatchObject({ Pages: expect.any(Function), freshSig: expect.any(Function) });
    enter();
    await flush();
    // The listener is a function, which JSON writes as null inside an array. The entry appears as
    // an object rather than an escaped string, so the options were parsed before they reached the
    // vendor's room.
    expect(vendor.made[0]!.calls).toEqual(['setListener [null]', `enterRoom ${JSON.stringify([ENTRY])}`]);
    rt.windowClosed('zhibojian');
    await flush();
    // The first two records are the listener and the entry. What follows is the fixed sequence
    // `windowClosed` sends, cut down to the op names.
    expect(vendor.made[0]!.calls.slice(2).map((c) => c.split(' ')[0])).toEqual(['exitRoom', 'stopLocalPreview', 'stopLocalAudio', 'stopBGM']);
    expect(Conn.all).toEqual([]);
    expect(code).not.toHaveBeenCalled();
    expect(vendor.made).toHaveLength(1);
  });

  it('answers the entry with unavailable when the build has no module for that vendor', async () => {
    vi.stubGlobal('kelanVendorModules', { rtc: {} });
    const { rt, events, enter } = shell(undefined, { rtc: 'trtc' });
    rt.windowOpening('zhibojian', 'zhibojian');
    enter();
    await flush();
    expect(events).toEqual(['enterRoom']);
    expect(vendor.made).toEqual([]);
    expect(Conn.all).toEqual([]);
  });

  // With no kinds, or with 'standin' named outright, no vendor is chosen, and the calls go through
  // the loaded code to the shell's own room.
  it.each([[undefined], [{ rtc: 'standin' as const }]])('kinds %j keeps the stand-in room', async (kinds) => {
    const { rt, enter } = shell(undefined, kinds);
    rt.windowOpening('zhibojian', 'zhibojian');
    enter();
    await flush();
    expect(vendor.made).toEqual([]);
    expect(Conn.all.map((c) => c.url)).toEqual(['ws://127.0.0.1/rt/media']);
  });
});
