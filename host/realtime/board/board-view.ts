import getStroke from 'perfect-freehand';
import { BOARD_H, BOARD_W, type BoardDoc, type StrokeData } from '../../../platform/whiteboard/board-doc';
import { BoardTool, type BoardRect, type BoardToolType } from '../../../platform/whiteboard/definitions';

/** The eraser's reach around the pointer, in board units. */
const ERASER_RADIUS = 14;

/** What the view draws with: the tool in hand, the background and the pen. */
export interface BoardLook {
  tool(): BoardToolType;
  background(): string;
  /** Who draws, in which colour and thickness (the board's own units). */
  pen(): { userId: string; color: string; thin: number };
}

/**
 * The board's one view: a canvas laid in a window, over the window's own page and below its frames,
 * drawn with perfect-freehand's stroke shapes, taking pen and eraser input by touch and mouse. It
 * goes with its window.
 */
export class BoardView {
  private view: { canvas: HTMLCanvasElement; rect: BoardRect } | null = null;
  private drawing: { id: string; pointerId: number } | null = null;
  private frameAsked = false;
  private readonly observer: MutationObserver;
  /** When the board was last drawn, and how many strokes of the page it showed. */
  lastRender = { at: 0, strokes: 0, page: 1 };

  /** @param root the element whose subtree holds every window; watched so the view goes with its window */
  constructor(private readonly board: BoardDoc, private readonly look: BoardLook, root: HTMLElement) {
    this.observer = new MutationObserver(() => {
      if (this.view && !this.view.canvas.isConnected) this.view = null; // its window closed
    });
    this.observer.observe(root, { childList: true, subtree: true });
  }

  /** Shows the board in `body` (a window's element) at `rect`, moving the one view there. */
  open(body: HTMLElement, rect: BoardRect): void {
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

  /** The tool in hand changed. */
  toolChanged(): void {
    if (this.view) this.view.canvas.dataset.tool = String(this.look.tool());
  }

  /** Draws again on the next frame (once, however often it is asked). */
  renderSoon(): void {
    if (this.frameAsked || !this.view) return;
    this.frameAsked = true;
    requestAnimationFrame(() => {
      this.frameAsked = false;
      this.render();
    });
  }

  private makeCanvas(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.className = 'rt-board';
    // over the window's own page, below every frame of the window
    Object.assign(canvas.style, { position: 'absolute', zIndex: '1', touchAction: 'none' });
    canvas.dataset.tool = String(this.look.tool());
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
    const tool = this.look.tool();
    if (tool === BoardTool.pen) {
      e.preventDefault();
      this.view.canvas.setPointerCapture?.(e.pointerId);
      const pen = this.look.pen();
      const size = Math.max(2, pen.thin / 6);
      const id = this.board.beginStroke(pen.userId, this.board.currentPage, pen.color, size, x, y);
      this.drawing = { id, pointerId: e.pointerId };
    } else if (tool === BoardTool.eraser) {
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

  private render(): void {
    if (!this.view) return;
    const { canvas } = this.view;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = this.look.background();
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
