import getStroke from 'perfect-freehand';
import * as Y from 'yjs';
import { RT_CHUNK_BYTES, RtClose, type BoardClientFrame, type BoardServerFrame, type RtReply } from '../api/realtime';
import { BOARD_H, BOARD_W, BoardDoc, fromBase64, toBase64, type StrokeData } from '../platform/whiteboard/board-doc';
import type { FreshSig } from '../platform/standins/user-sig';
import { BoardTool, type BoardRect, type BoardToolType, type WhiteboardCreateOptions, type WhiteboardCreateResult } from '../platform/whiteboard/definitions';

export interface BoardPlaces {
  /** The element holding the page's window: the board is laid in it over the window's own page and below its frames. */
  windowBody(pageId: string): HTMLElement | null;
  /** The element whose subtree holds every window; watched so the view goes with its window. */
  root: HTMLElement;
  onPage(pageId: string, fn: () => void): void;
}

/** Changes that came from the room, not from our hand. */
const REMOTE = Symbol('remote');
/** The eraser's reach around the pointer, in board units. */
const ERASER_RADIUS = 14;

/**
 * The interactive whiteboard as the shell holds it: the board's shared document, its sync over the
 * local service's board socket (reconnecting by itself and merging both ways when it comes back),
 * and one view drawn with perfect-freehand's stroke shapes, taking pen and eraser input by touch and
 * mouse.
 */
export class BoardHost {
  readonly board = new BoardDoc();
  private options: WhiteboardCreateOptions | null = null;
  private socket: WebSocket | null = null;
  private entered = false;
  private nextId = 1;
  private readonly replies = new Map<number, (reply: RtReply<{ state?: string; vector?: string }>) => void>();
  /** The parts of a change still coming from the room. */
  private incoming: Uint8Array[] = [];
  private generation = 0;
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private sync = true;
  private tool: BoardToolType = BoardTool.pointSelect;
  private background = '#fff';
  private view: { canvas: HTMLCanvasElement; rect: BoardRect } | null = null;
  private drawing: { id: string; pointerId: number } | null = null;
  private frameAsked = false;
  private readonly observer: MutationObserver;
  private readonly listeners: Array<() => void> = [];
  /** When the board was last drawn, and how many strokes of the page it showed. */
  lastRender = { at: 0, strokes: 0, page: 1 };

  constructor(private readonly url: string | undefined, private readonly places: BoardPlaces, private readonly freshSig?: FreshSig) {
    this.board.doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin !== REMOTE) this.sendUpdate(update);
      this.scheduleRender();
      for (const l of [...this.listeners]) l();
    });
    this.observer = new MutationObserver(() => {
      if (this.view && !this.view.canvas.isConnected) this.view = null; // its window closed
    });
    this.observer.observe(places.root, { childList: true, subtree: true });
  }

  // ---- what the classroom calls ----

  createBoard(pageId: string, options: WhiteboardCreateOptions, callback?: (ret: WhiteboardCreateResult) => void): void {
    this.leave();
    const generation = ++this.generation;
    this.options = { ...options };
    this.background = options.globalBgColor || this.background;
    this.tool = normalTool(options.toolType);
    this.sync = options.dataSyncEnable !== false;
    this.renderSoon();
    const answer = (ret: WhiteboardCreateResult) => {
      if (callback && generation === this.generation) this.places.onPage(pageId, () => callback(ret));
    };
    if (!this.url) return answer({ status: false, error: { code: 'unavailable', msg: '没有可用的白板服务' } });
    this.connect(generation, answer);
  }

  setGlobalBackgroundColor(color: string): void {
    if (typeof color === 'string' && color) this.background = color;
    this.renderSoon();
  }

  openBoardRenderView(pageId: string, rect: BoardRect): void {
    const body = this.places.windowBody(pageId);
    if (!body) return;
    let canvas = this.view?.canvas;
    if (!canvas || canvas.parentElement !== body) {
      canvas?.remove();
      canvas = this.makeCanvas();
      body.appendChild(canvas);
    }
    this.view = { canvas, rect: { ...rect } };
    Object.assign(canvas.style, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.w}px`, height: `${rect.h}px` });
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(rect.w * ratio));
    canvas.height = Math.max(1, Math.round(rect.h * ratio));
    this.renderSoon();
  }

  setDataSyncEnable(enable: boolean): void {
    const was = this.sync;
    this.sync = enable;
    // back on: catch up both ways by entering again
    if (enable && !was && this.socket?.readyState === WebSocket.OPEN) this.enter(this.generation, () => {});
  }

  setToolType(toolType: BoardToolType): void {
    this.tool = normalTool(toolType);
    if (this.view) this.view.canvas.dataset.tool = String(this.tool);
  }

  // ---- what the teacher's side uses besides ----

  addPage(): void {
    this.board.addPage();
  }

  turnTo(page: number): void {
    this.board.turnTo(page);
  }

  /** Hears every change of the board, ours or the room's. */
  onChange(fn: () => void): void {
    this.listeners.push(fn);
  }

  get toolType(): BoardToolType {
    return this.tool;
  }

  // ---- sync ----

  private connect(generation: number, answer: (ret: WhiteboardCreateResult) => void): void {
    const socket = new WebSocket(this.url!);
    this.socket = socket;
    this.entered = false;
    this.incoming = [];
    socket.onopen = () => {
      if (this.socket !== socket || !this.options) return;
      const login = (sig: string, again: boolean) => this.ask({ op: 'login', identifier: this.options!.userId, userSig: sig }, (reply) => {
        if (reply.ok) return this.enter(generation, answer);
        // the signature has run out (a long class, a day away): take a fresh one and go on unnoticed
        if (again && this.freshSig) {
          void this.freshSig(this.options!.userId).then((fresh) => {
            if (this.socket !== socket || !this.options) return;
            if (!fresh) return this.failLogin(answer, reply.msg);
            this.options.userSig = fresh;
            login(fresh, false);
          });
          return;
        }
        this.failLogin(answer, reply.msg);
      });
      login(this.options.userSig, true);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let frame: BoardServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as BoardServerFrame;
      } catch {
        return;
      }
      if (frame.op === 'reply') {
        const reply = this.replies.get(frame.id);
        this.replies.delete(frame.id);
        reply?.(frame);
      } else if (frame.op === 'update') {
        // a change in parts is applied once it is whole
        this.incoming.push(fromBase64(frame.update));
        if (frame.more) return;
        const whole = joinParts(this.incoming);
        this.incoming = [];
        if (!this.sync) return;
        try {
          Y.applyUpdate(this.board.doc, whole, REMOTE);
        } catch {
          /* a broken change is skipped */
        }
      } else if (frame.op === 'renew') {
        this.renew(socket);
      } else if (frame.op === 'sync' && this.sync && this.entered) {
        // the room lacks changes of ours that a later one builds on: send all it lacks
        this.sendUpdate(Y.encodeStateAsUpdate(this.board.doc, fromBase64(frame.vector)));
      }
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.entered = false;
      this.replies.clear();
      if (generation !== this.generation || !this.options) return;
      // an expired signature is renewed at once on the next login; other drops wait a growing pause
      const delay = event?.code === RtClose.expired ? 0 : Math.min(500 * 2 ** this.attempts++, 8000);
      this.retry = setTimeout(() => {
        this.retry = null;
        if (generation === this.generation && this.options) this.connect(generation, () => {});
      }, delay);
    };
  }

  /** Logs in again on the same socket with a fresh signature before the old one expires. */
  private renew(socket: WebSocket): void {
    const options = this.options;
    if (!this.freshSig || !options) return;
    void this.freshSig(options.userId).then((fresh) => {
      if (!fresh || this.socket !== socket || this.options !== options) return;
      options.userSig = fresh;
      this.ask({ op: 'login', identifier: options.userId, userSig: fresh }, () => {});
    });
  }

  private failLogin(answer: (ret: WhiteboardCreateResult) => void, msg: string): void {
    this.stop();
    answer({ status: false, error: { code: 'denied', msg } });
  }

  /** Enters the room's board: takes in the whole board, then sends what the room lacks of ours. */
  private enter(generation: number, answer: (ret: WhiteboardCreateResult) => void): void {
    this.ask({ op: 'enter', roomId: String(this.options!.roomId) }, (reply) => {
      if (generation !== this.generation) return;
      if (!reply.ok) {
        this.stop();
        return answer({ status: false, error: { code: reply.code === 'forbidden' || reply.code === 'denied' ? 'denied' : 'failed', msg: reply.msg } });
      }
      this.attempts = 0;
      this.entered = true;
      // a small board comes whole in the answer; a large one came in parts before it, with the room's state vector here
      const state = reply.data?.state ? fromBase64(reply.data.state) : new Uint8Array();
      if (state.length && this.sync) Y.applyUpdate(this.board.doc, state, REMOTE);
      const vector = reply.data?.vector ? fromBase64(reply.data.vector) : state.length ? Y.encodeStateVectorFromUpdate(state) : undefined;
      // what we drew while away goes back whole, in parts of one frame each
      const missing = Y.encodeStateAsUpdate(this.board.doc, vector);
      if (missing.length > 2 && this.sync) this.sendUpdate(missing);
      answer({ status: true });
    });
  }

  private sendUpdate(update: Uint8Array): void {
    if (!this.sync || !this.entered || this.socket?.readyState !== WebSocket.OPEN) return; // merged on the next entry
    for (let at = 0; at < update.length; at += RT_CHUNK_BYTES) {
      const part = toBase64(update.subarray(at, at + RT_CHUNK_BYTES));
      const frame: BoardClientFrame = at + RT_CHUNK_BYTES < update.length ? { op: 'update', update: part, more: true } : { op: 'update', update: part };
      this.socket.send(JSON.stringify(frame));
    }
  }

  private ask(frame: { op: 'login'; identifier: string; userSig: string } | { op: 'enter'; roomId: string }, reply: (r: RtReply<{ state?: string; vector?: string }>) => void): void {
    const id = this.nextId++;
    this.replies.set(id, reply);
    this.socket?.send(JSON.stringify({ ...frame, id }));
  }

  private stop(): void {
    this.options = null;
    this.socket?.close();
    this.socket = null;
  }

  private leave(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.socket?.close();
    this.socket = null;
    this.entered = false;
  }

  // ---- the view ----

  private makeCanvas(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.className = 'rt-board';
    // over the window's own page, below every frame of the window
    Object.assign(canvas.style, { position: 'absolute', zIndex: '1', touchAction: 'none' });
    canvas.dataset.tool = String(this.tool);
    canvas.addEventListener('pointerdown', (e) => this.pointerDown(e));
    canvas.addEventListener('pointermove', (e) => this.pointerMove(e));
    for (const end of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) canvas.addEventListener(end, (e) => this.pointerUp(e));
    return canvas;
  }

  /** The transform from board units to the view's pixels: one scale, centred. */
  private fit(): { s: number; ox: number; oy: number } {
    const canvas = this.view!.canvas;
    const s = Math.min(canvas.width / BOARD_W, canvas.height / BOARD_H);
    return { s, ox: (canvas.width - BOARD_W * s) / 2, oy: (canvas.height - BOARD_H * s) / 2 };
  }

  private boardPoint(e: PointerEvent): [number, number] {
    const canvas = this.view!.canvas;
    const box = canvas.getBoundingClientRect();
    const px = ((e.clientX - box.left) / box.width) * canvas.width;
    const py = ((e.clientY - box.top) / box.height) * canvas.height;
    const { s, ox, oy } = this.fit();
    return [(px - ox) / s, (py - oy) / s];
  }

  private pointerDown(e: PointerEvent): void {
    if (!this.view || this.drawing) return;
    const [x, y] = this.boardPoint(e);
    if (this.tool === BoardTool.pen) {
      e.preventDefault();
      this.view.canvas.setPointerCapture?.(e.pointerId);
      const size = Math.max(2, (this.options?.brushThin ?? 50) / 6);
      const id = this.board.beginStroke(this.options?.userId ?? 'me', this.board.currentPage, this.options?.brushColor ?? '#0000ff', size, x, y);
      this.drawing = { id, pointerId: e.pointerId };
    } else if (this.tool === BoardTool.eraser) {
      e.preventDefault();
      this.view.canvas.setPointerCapture?.(e.pointerId);
      this.drawing = { id: '', pointerId: e.pointerId };
      this.eraseAt(x, y);
    }
  }

  private pointerMove(e: PointerEvent): void {
    if (!this.view || !this.drawing || e.pointerId !== this.drawing.pointerId) return;
    const events = typeof e.getCoalescedEvents === 'function' && e.getCoalescedEvents().length ? e.getCoalescedEvents() : [e];
    if (this.drawing.id) {
      const xy: number[] = [];
      for (const c of events) xy.push(...this.boardPoint(c));
      this.board.extendStroke(this.drawing.id, xy);
    } else {
      for (const c of events) this.eraseAt(...this.boardPoint(c));
    }
  }

  private pointerUp(e: PointerEvent): void {
    if (this.drawing && e.pointerId === this.drawing.pointerId) this.drawing = null;
  }

  private eraseAt(x: number, y: number): void {
    const hit = this.board.strokeAt(this.board.currentPage, x, y, ERASER_RADIUS);
    if (hit) this.board.erase(hit);
  }

  private renderSoon(): void {
    this.scheduleRender();
  }

  private scheduleRender(): void {
    if (this.frameAsked || !this.view) return;
    this.frameAsked = true;
    requestAnimationFrame(() => {
      this.frameAsked = false;
      this.render();
    });
  }

  private render(): void {
    if (!this.view) return;
    const { canvas } = this.view;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = this.background;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const { s, ox, oy } = this.fit();
    ctx.setTransform(s, 0, 0, s, ox, oy);
    const page = this.board.currentPage;
    const strokes = this.board.strokesOn(page);
    for (const stroke of strokes) drawStroke(ctx, stroke, this.drawing?.id === stroke.id);
    this.lastRender = { at: performance.now(), strokes: strokes.length, page };
    canvas.dataset.strokes = String(strokes.length);
    canvas.dataset.page = `${page}/${this.board.pageCount}`;
  }
}

function drawStroke(ctx: CanvasRenderingContext2D, stroke: StrokeData, live: boolean): void {
  const pts: [number, number][] = [];
  for (let i = 0; i + 1 < stroke.points.length; i += 2) pts.push([stroke.points[i], stroke.points[i + 1]]);
  if (!pts.length) return;
  const outline = getStroke(pts, { size: stroke.size, thinning: 0.5, smoothing: 0.5, streamline: 0.4, last: !live });
  if (!outline.length) return;
  const path = new Path2D();
  path.moveTo(outline[0][0], outline[0][1]);
  for (let i = 1; i < outline.length; i++) {
    const [x0, y0] = outline[i];
    const [x1, y1] = outline[(i + 1) % outline.length];
    path.quadraticCurveTo(x0, y0, (x0 + x1) / 2, (y0 + y1) / 2);
  }
  path.closePath();
  ctx.fillStyle = stroke.color;
  ctx.fill(path);
}

function joinParts(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}

function normalTool(t: unknown): BoardToolType {
  const n = Number(t);
  return n === 0 || n === 1 || n === 2 || n === 9 ? n : BoardTool.pointSelect;
}
