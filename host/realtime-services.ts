import type { RuntimeConfig } from '../api/config';
import { asset, pageName } from '../api/package-paths';
import type { RtcOp, WhiteboardOp } from '../platform/bridge/host-calls';
import { BoardHost } from './board-host';
import { callBoard } from './board-bridge';
import { callMedia, listenMedia } from './media-bridge';
import { MediaHost } from './media-host';
import { RoomPages, type MediaPlaces } from './room-pages';
import { LazyMediaRoom } from './lazy-media-room';
import { WebStorage } from '../platform/shell/web-storage';
import { studentSigSource, type FreshSig } from '../platform/standins/user-sig';
import type { PageRegistry } from './page-registry';
import type { WindowStack } from './window-stack';

/**
 * The vendor SDK's room is an entry of the build of its own, whose address the build writes into
 * the host page (`kelanTrtcRoom`): imported by address, it costs the shell no loader code, and the
 * browser fetches its chunks only when a class first needs the room.
 */
function loadTrtcRoom(): Promise<typeof import('./trtc-room')> {
  const url = (window as Window & { kelanTrtcRoom?: string }).kelanTrtcRoom;
  return url ? import(/* @vite-ignore */ url) : Promise.reject(new Error('the build has no vendor media room'));
}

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
 */
export class RealtimeServices {
  private mediaRoom: MediaHost | undefined;
  /** The window the room was readied for or entered from, until it leaves the room or closes. */
  private roomWindow: string | null = null;
  private boardHost: BoardHost | undefined;
  /** The vendor SDK's room, when the configuration names it (`kinds.rtc`); downloaded on first use. */
  private readonly vendorRoom: LazyMediaRoom | undefined;

  /** The signed-in student's fresh signature, for a room or board whose signature runs out mid-class. */
  private readonly freshSig: FreshSig;

  constructor(private readonly config: RuntimeConfig, private readonly pages: PageRegistry, private readonly stack: WindowStack) {
    this.freshSig = studentSigSource({ serverBase: config.serverBase, token: () => new WebStorage(localStorage).sessionToken() });
    if (config.kinds?.rtc === 'trtc') {
      this.vendorRoom = new LazyMediaRoom(
        () => loadTrtcRoom().then((m) => m.createTrtcRoom(this.mediaPlaces(), { Pages: RoomPages, freshSig: this.freshSig })),
        (pageId, fn) => this.run(pageId, fn),
      );
    }
  }

  get media(): MediaHost {
    const rt = this.config.standins?.rt;
    this.mediaRoom ??= new MediaHost(rt ? `${rt}/media` : undefined, this.mediaPlaces(), this.freshSig);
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

  get board(): BoardHost {
    const rt = this.config.standins?.rt;
    this.boardHost ??= new BoardHost(rt ? `${rt}/board` : undefined, {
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
    else this.media.openAhead();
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
    else if (this.mediaRoom) for (const op of ends) callMedia(this.mediaRoom, '', op, '{}');
  }

  rtcCall(pageId: string, op: RtcOp, options: string): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    if (op === 'enterRoom') this.roomWindow = page.winName;
    else if (op === 'exitRoom' && this.roomWindow === page.winName) this.roomWindow = null;
    if (this.vendorRoom) this.vendorRoom.call(pageId, op, options);
    else callMedia(this.media, pageId, op, options);
  }

  rtcListen(pageId: string, fn: (event: string) => void): void {
    if (!this.pages.get(pageId)) return;
    if (this.vendorRoom) this.vendorRoom.listen(pageId, fn);
    else listenMedia(this.media, pageId, fn);
  }

  boardCall(pageId: string, op: WhiteboardOp, options: string, fn?: (ret: string) => void): void {
    if (this.pages.get(pageId)) callBoard(this.board, pageId, op, options, fn);
  }

  private run(pageId: string, fn: () => void): void {
    const page = this.pages.get(pageId);
    if (page) this.pages.onPage(page, fn);
  }
}
