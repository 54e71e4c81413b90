import type { RuntimeConfig } from '../../api/config';
import { asset, pageName } from '../../api/package-paths';
import type { RtcOp, WhiteboardOp } from '../../platform/bridge/host-calls';
import { chosenVendor, loadVendorModule } from '../../platform/bridge/vendor-modules';
import type { WhiteboardCreateResult } from '../../platform/whiteboard/definitions';
import type { BoardHost } from './board/board-host';
import { callBoard } from './board/board-bridge';
import { callMedia, listenMedia } from './media/media-bridge';
import type { VendorRoomModule } from './media/media-room';
import type { MediaHost } from './media/standin/standin-room';
import { RoomPages, type MediaPlaces } from './media/page-side';
import { LazyMediaRoom, loadOnce, tellEntryUnavailable, type RoomListener } from './media/room-loading';
import { studentSigSource, type FreshSig } from '../../platform/standins/user-sig';
import type { PageRegistry } from '../windows/page-registry';
import type { WindowStack } from '../windows/window-stack';

type RealtimeCode = typeof import('./realtime-code');

/** The pages whose window enters the media room as it starts: the classroom. */
const ROOM_WINDOWS: ReadonlySet<string> = new Set(['zhibojian']);

/**
 * The classroom's media room and whiteboard, which live in the shell rather than in a page: one of
 * each for the app, made on first use. Pictures are laid on the frames of the calling page's
 * window; the board is drawn in that window, over its page and below its frames.
 *
 * The room belongs to the window that enters it. As a classroom window opens, the room gets ready
 * ahead of the page's entry (the signalling socket opened, or the vendor's code downloaded), while
 * the page and its frames are still being built; when the window closes, whatever of the room it
 * still holds is closed with it.
 *
 * The room's and the board's code (`realtime-code.ts`) is not part of the shell's start: it is
 * loaded as a classroom window opens, on a page's first call, or once the first window's page has
 * started and the browser is idle (`preload`), whichever comes first. Calls made while it loads are
 * held and run in their order once it is there; a failed load answers a held entry or board creation
 * with `unavailable`, and is tried again on the next call.
 */
export class RealtimeServices {
  private mediaRoom: MediaHost | undefined;
  /** The window the room was readied for or entered from, until it leaves the room or closes. */
  private roomWindow: string | null = null;
  private boardHost: BoardHost | undefined;
  /** A vendor SDK's room, when the configuration names one (`kinds.rtc`); downloaded on first use. */
  private readonly vendorRoom: LazyMediaRoom | undefined;
  /** The room's and board's code, once loaded. */
  private code: RealtimeCode | undefined;
  private readonly loadedCode: () => Promise<RealtimeCode>;
  /** Calls waiting for the code, in their order; null when none waits. */
  private held: { run: (code: RealtimeCode) => void; failed: () => void }[] | null = null;
  /** The page's room listener, told when an entry held for the code cannot run. */
  private listener: RoomListener | null = null;

  /** The signed-in student's fresh signature, for a room or board whose signature runs out mid-class. */
  private readonly freshSig: FreshSig;

  constructor(
    private readonly config: RuntimeConfig,
    private readonly pages: PageRegistry,
    private readonly stack: WindowStack,
    loadCode: () => Promise<RealtimeCode> = () => import('./realtime-code'),
  ) {
    this.loadedCode = loadOnce(loadCode);
    this.freshSig = studentSigSource({ serverBase: config.serverBase, storage: localStorage });
    const vendor = chosenVendor(config, 'rtc');
    if (vendor) {
      this.vendorRoom = new LazyMediaRoom(
        () => loadVendorModule<VendorRoomModule>(window, 'rtc', vendor).then((m) => m.create(this.mediaPlaces(), { Pages: RoomPages, freshSig: this.freshSig })),
        (pageId, fn) => this.run(pageId, fn),
      );
    }
  }

  /** The shell's media room, made on first use (once its code is there). */
  get media(): Promise<MediaHost> {
    return new Promise((resolve, reject) => this.withCode((code) => resolve(this.mediaHost(code)), () => reject(new Error('the media room could not be loaded'))));
  }

  /** The shell's whiteboard, made on first use (once its code is there). */
  get board(): Promise<BoardHost> {
    return new Promise((resolve, reject) => this.withCode((code) => resolve(this.boardOf(code)), () => reject(new Error('the whiteboard could not be loaded'))));
  }

  /** Loads the room's and board's code ahead of any class (nothing is made or opened); a failure is tried again on first use. */
  preload(): void {
    if (this.code) return;
    this.loaded().catch(() => {});
  }

  private mediaHost(code: RealtimeCode): MediaHost {
    const rt = this.config.standins?.rt;
    this.mediaRoom ??= new code.MediaHost(rt ? `${rt}/media` : undefined, this.mediaPlaces(), this.freshSig);
    return this.mediaRoom;
  }

  /** Where the room lays pictures and runs page callbacks. */
  private mediaPlaces(): MediaPlaces {
    return {
      root: this.stack.el,
      surface: (pageId, fixedOn) => {
        const page = this.pages.get(pageId);
        const win = page && this.stack.windowOf(page);
        if (!win) return null;
        return win.frames.get(fixedOn)?.page.iframe ?? (fixedOn === win.name ? win.page.iframe : null);
      },
      onPage: (pageId, fn) => this.run(pageId, fn),
      // sound paths are written from the page's folder ("../icon/dou1.mp3"); the package's files sit at its root
      resolve: (_pageId, path) => asset(path.replace(/^(\.\.\/|\.\/)+/, '')),
    };
  }

  private boardOf(code: RealtimeCode): BoardHost {
    const rt = this.config.standins?.rt;
    this.boardHost ??= new code.BoardHost(rt ? `${rt}/board` : undefined, {
      root: this.stack.el,
      windowBody: (pageId) => {
        const page = this.pages.get(pageId);
        return (page && this.stack.windowOf(page)?.body) ?? null;
      },
      onPage: (pageId, fn) => this.run(pageId, fn),
    }, this.freshSig);
    return this.boardHost;
  }

  /** A window is opening: a classroom's readies the room. */
  windowOpening(name: string, url: string): void {
    if (!ROOM_WINDOWS.has(pageName(url))) return;
    this.roomWindow = name;
    if (this.vendorRoom) this.vendorRoom.prepare();
    else this.withCode((code) => this.mediaHost(code).openAhead());
  }

  /**
   * A window closed: the room it readied or entered goes with it (its pictures' frames are gone), and
   * so do the camera, the microphone and the background music it started, however the window closed.
   */
  windowClosed(name: string): void {
    if (name !== this.roomWindow) return;
    this.roomWindow = null;
    const ends: RtcOp[] = ['exitRoom', 'stopLocalPreview', 'stopLocalAudio', 'stopBGM'];
    if (this.vendorRoom) for (const op of ends) this.vendorRoom.call('', op, '{}');
    // a room still waiting for its code ends in its turn, after what the window asked of it
    else if (this.mediaRoom || this.held) {
      this.withCode(() => {
        const room = this.mediaRoom;
        if (room) for (const op of ends) callMedia(room, '', op, '{}');
      });
    }
  }

  rtcCall(pageId: string, op: RtcOp, options: string): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    if (op === 'enterRoom') this.roomWindow = page.winName;
    else if (op === 'exitRoom' && this.roomWindow === page.winName) this.roomWindow = null;
    if (this.vendorRoom) this.vendorRoom.call(pageId, op, options);
    else {
      this.withCode((code) => callMedia(this.mediaHost(code), pageId, op, options), () => {
        if (op === 'enterRoom') tellEntryUnavailable(this.listener, (to, fn) => this.run(to, fn));
      });
    }
  }

  rtcListen(pageId: string, fn: (event: string) => void): void {
    if (!this.pages.get(pageId)) return;
    if (this.vendorRoom) this.vendorRoom.listen(pageId, fn);
    else {
      this.listener = { pageId, fn };
      this.withCode((code) => listenMedia(this.mediaHost(code), pageId, fn));
    }
  }

  boardCall(pageId: string, op: WhiteboardOp, options: string, fn?: (ret: string) => void): void {
    if (!this.pages.get(pageId)) return;
    this.withCode((code) => callBoard(this.boardOf(code), pageId, op, options, fn), () => {
      if (op !== 'createBoard' || !fn) return;
      const ret: WhiteboardCreateResult = { status: false, error: { code: 'unavailable', msg: '白板组件未能加载' } };
      this.run(pageId, () => fn(JSON.stringify(ret)));
    });
  }

  /**
   * Runs `run` with the room's and board's code: at once when it is loaded and no earlier call still
   * waits for it, else after the calls that wait, once it is there. If it cannot be loaded, `failed`
   * runs instead, in the same order.
   */
  private withCode(run: (code: RealtimeCode) => void, failed: () => void = () => {}): void {
    if (this.code && !this.held) {
      run(this.code);
      return;
    }
    (this.held ??= []).push({ run, failed });
    this.loaded().then((code) => this.release((call) => call.run(code)), () => this.release((call) => call.failed()));
  }

  /** Runs the held calls in order, including any a held call makes meanwhile; one that throws does not stop the rest. */
  private release(each: (call: { run: (code: RealtimeCode) => void; failed: () => void }) => void): void {
    const held = this.held;
    if (!held) return;
    while (held.length) {
      const call = held.shift()!;
      try {
        each(call);
      } catch (e) {
        queueMicrotask(() => { throw e; });
      }
    }
    if (this.held === held) this.held = null;
  }

  private loaded(): Promise<RealtimeCode> {
    return this.loadedCode().then((code) => (this.code = code));
  }


  private run(pageId: string, fn: () => void): void {
    const page = this.pages.get(pageId);
    if (page) this.pages.onPage(page, fn);
  }
}
