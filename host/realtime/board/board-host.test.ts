/*
 * Runs a `BoardHost` through `callBoard` against a fake WebSocket and checks what the page's
 * connection listener hears when the link is cut and restored. The fake opens, replies and closes
 * in microtasks, so `flush` carries sign-in and entry through, while reconnect pauses pass only as
 * the test advances the fake timers. The static `up` decides whether a new socket opens, and
 * `sockets` keeps them in order so the test can cut the latest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardClientFrame } from '../../../api/realtime';
import { FIRST_RECONNECT_MS } from '../../../platform/standins/link-timing';
import { callBoard } from './board-bridge';
import { BoardHost } from './board-host';

/** The board service as the host's board meets it: every login and entry taken, an empty board. */
class BoardService {
  static up = true;
  static sockets: BoardService[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor() {
    BoardService.sockets.push(this);
    queueMicrotask(() => {
      // During an outage a new socket closes without ever opening, so a reconnect attempt fails
      // too.
      if (!BoardService.up) return this.drop();
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(text: string) {
    const f = JSON.parse(text) as BoardClientFrame;
    // The state is checked when the microtask runs, so a socket dropped after the send gives no
    // reply.
    if ('id' in f) queueMicrotask(() => this.readyState === 1 && this.onmessage?.({ data: JSON.stringify({ op: 'reply', id: f.id, ok: true, data: {} }) }));
  }
  close() {
    this.drop();
  }
  drop() {
    // A second `drop` or `close` must not fire `onclose` again.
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
  vi.stubGlobal('WebSocket', BoardService);
  BoardService.up = true;
  BoardService.sockets = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the host's board through a cut", () => {
  it("tells the listening page, as JSON on the page's own loop, when its link goes and when it is in the room again", async () => {
    const onPage: string[] = [];
    const board = new BoardHost('ws://rt/board', {
      root: document.body,
      windowBody: () => null,
      onPage: (pageId, fn) => {
        onPage.push(pageId);
        fn();
      },
    });
    const heard: string[] = [];
    callBoard(board, 'p1', 'setConnectionListener', '{}', (json) => heard.push(json));
    callBoard(board, 'p1', 'createBoard', JSON.stringify({ sdkAppId: 1, userId: 'studentId37', userSig: 's', roomId: 101, toolType: 9, dataSyncEnable: true, timSync: true }));
    await flush();
    expect(board.entered).toBe(true);
    heard.length = 0; // the first entry is no news

    BoardService.up = false;
    BoardService.sockets.at(-1)!.drop();
    await flush();
    // Attempts that fail during these ten seconds must not repeat the `false`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard).toEqual(['{"connected":false}']);
    BoardService.up = true;
    await vi.advanceTimersByTimeAsync(4000 + FIRST_RECONNECT_MS);
    await flush();
    expect(board.entered).toBe(true);
    expect(heard).toEqual(['{"connected":false}', '{"connected":true}']);
    // The set folds repeated calls: whatever ran on a page's loop ran on p1's.
    expect(new Set(onPage)).toEqual(new Set(['p1']));
  });
});
