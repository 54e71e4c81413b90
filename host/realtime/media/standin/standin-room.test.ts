/*
 * Runs a whole `MediaHost` against a fake media socket and fake peer connections, and checks what
 * the page hears about its links. The socket answers each request by itself, so tests steer only
 * whether the service is up, when sockets drop and what state a connection reaches. Frames and
 * sockets gather in static lists, which span reconnects and are emptied before each test. Fake
 * timers drive the reconnects, so a test moves the clock and then flushes microtasks before it
 * looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaClientFrame } from '../../../../api/realtime';
import type { RtcEvent } from '../../../../platform/rtc/definitions';
import { FIRST_RECONNECT_MS } from '../../../../platform/standins/link-timing';
import { MediaHost } from './standin-room';
import { FakeMediaStream, FakePeerConnection } from './testing/peer-connection';

const TEACHER = 'teacherId12';

/** The media service's signalling as the room meets it: it takes every login, and the teacher is in the room. */
class MediaService {
  /**
   * While false, each new socket closes without ever opening, as when nothing listens at the
   * address.
   */
  static up = true;
  static sockets: MediaService[] = [];
  static frames: MediaClientFrame[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor() {
    MediaService.sockets.push(this);
    queueMicrotask(() => {
      if (!MediaService.up) return this.drop();
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(text: string) {
    const f = JSON.parse(text) as MediaClientFrame;
    MediaService.frames.push(f);
    // Frames without an `id`, such as `signal`, are recorded but get no answer.
    if (!('id' in f)) return;
    const data = f.op === 'enter' ? { peers: [TEACHER], iceServers: [], iceTransportPolicy: 'relay' } : undefined;
    // The state is checked when the answer is due, not when the frame was sent, so a socket closed
    // in between delivers nothing.
    queueMicrotask(() => this.readyState === 1 && this.onmessage?.({ data: JSON.stringify({ op: 'reply', id: f.id, ok: true, data }) }));
  }
  close() {
    // Closing from our side also reports 1006, the same as a cut, so the room itself has to know
    // that it left.
    this.drop();
  }
  /** The service goes away (a restart): the socket closes. */
  drop() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1006 }));
  }
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', MediaService);
  vi.stubGlobal('MediaStream', FakeMediaStream);
  // These statics outlive a test; a service left down or old frames would spoil the next one.
  MediaService.up = true;
  MediaService.sockets = [];
  MediaService.frames = [];
  FakePeerConnection.all = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds a host with no surfaces to draw on and enters the room at once; the caller must flush
 * before the login and entry have gone through.
 */
function room() {
  const root = document.createElement('div');
  const events: RtcEvent[] = [];
  const host = new MediaHost('ws://rt/media', {
    root,
    surface: () => null,
    onPage: (_pageId, fn) => fn(),
    resolve: (_pageId, path) => path,
  }, undefined, (config) => new FakePeerConnection(config) as unknown as RTCPeerConnection);
  host.setListener('classroom', (e) => events.push(e));
  host.enterRoom('classroom', { appId: 1, userId: 'studentId37', roomId: 101, userSig: 'sig' });
  const links = () => events.filter((e) => e.action === 'connectionLost' || e.action === 'connectionRecovery').map((e) => e.action);
  // Looked up on each call, because the connection to the teacher is replaced during a test.
  const teacherPc = () => host.connectionTo(TEACHER) as unknown as FakePeerConnection;
  return { host, events, links, teacherPc };
}

describe('the stand-in media room through a cut', () => {
  it('enters again by itself after the service restarts, and tells the page the link was lost until the teacher is back', async () => {
    const { host, links, teacherPc } = room();
    await flush();
    // The closing `signal` is our offer: the entry's answer lists the teacher as present, and the
    // room offers to everyone listed.
    expect(MediaService.frames.map((f) => f.op)).toEqual(['login', 'enter', 'signal']);
    const first = teacherPc();
    first.goes('connected');
    expect(links()).toEqual([]);

    // the service goes down and stays down a while: attempts fail, the room keeps trying
    MediaService.up = false;
    MediaService.sockets.at(-1)!.drop();
    // Both the signalling and the teacher's connection are down now, yet one `connectionLost` is
    // expected, since the host tells only changes of the combined state.
    first.goes('failed');
    await flush();
    expect(links()).toEqual(['connectionLost']);
    await vi.advanceTimersByTimeAsync(20_000);
    // More than three means the first socket and at least three failed attempts.
    expect(MediaService.sockets.length).toBeGreaterThan(3);

    // back on the same address: login and entry again, and a new connection to the teacher
    MediaService.frames = [];
    MediaService.up = true;
    await vi.advanceTimersByTimeAsync(4000 + FIRST_RECONNECT_MS);
    await flush();
    // Signals are left out because their number depends on the new connection's negotiation, which
    // is not what is checked here.
    expect(MediaService.frames.filter((f) => f.op !== 'signal').map((f) => f.op)).toEqual(['login', 'enter']);
    expect(first.closed).toBe(true);
    expect(teacherPc()).not.toBe(first);
    // still down until the picture's connection is up again
    expect(links()).toEqual(['connectionLost']);
    // Signalling is already back, so this connection is the last link missing and its state change
    // brings the recovery event.
    teacherPc().goes('connected');
    expect(links()).toEqual(['connectionLost', 'connectionRecovery']);
    host.exitRoom();
  });

  it('says nothing of a room it has left', async () => {
    const { host, links } = room();
    await flush();
    host.exitRoom();
    // Enough time for several reconnects, had the room still wanted them. Leaving stops the socket
    // and clears both link flags, so no event and no second socket may appear.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(links()).toEqual([]);
    expect(MediaService.sockets).toHaveLength(1);
  });
});
