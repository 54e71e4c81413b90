import { BoardDoc } from '../../../platform/whiteboard/board-doc';
import type { FreshSig } from '../../../platform/standins/user-sig';
import { BoardTool, type BoardRect, type BoardToolType, type WhiteboardCreateOptions, type WhiteboardCreateResult } from '../../../platform/whiteboard/definitions';
import { BoardSync } from './board-sync';
import { BoardView } from './board-view';

export interface BoardPlaces {
  /** The element holding the page's window: the board is laid in it over the window's own page and below its frames. */
  windowBody(pageId: string): HTMLElement | null;
  /** The element whose subtree holds every window; watched so the view goes with its window. */
  root: HTMLElement;
  onPage(pageId: string, fn: () => void): void;
}

/**
 * The interactive whiteboard as the shell holds it: the board's shared document, kept in step with
 * the room (`BoardSync`), and its one view (`BoardView`), with the tool in hand and the colours.
 */
export class BoardHost {
  readonly board = new BoardDoc();
  private options: WhiteboardCreateOptions | null = null;
  private tool: BoardToolType = BoardTool.pointSelect;
  private background = '#fff';
  private readonly sync: BoardSync;
  private readonly view: BoardView;
  private readonly listeners: Array<() => void> = [];
  private linkListener: { pageId: string; fn: (connected: boolean) => void } | null = null;

  constructor(url: string | undefined, private readonly places: BoardPlaces, freshSig?: FreshSig) {
    this.sync = new BoardSync(url, this.board.doc, freshSig, (connected) => {
      const listener = this.linkListener;
      if (listener) this.places.onPage(listener.pageId, () => listener.fn(connected));
    });
    this.view = new BoardView(this.board, {
      tool: () => this.tool,
      background: () => this.background,
      pen: () => ({ userId: this.options?.userId ?? 'me', color: this.options?.brushColor ?? '#0000ff', thin: this.options?.brushThin ?? 50 }),
    }, places.root);
    this.board.doc.on('update', () => {
      this.view.renderSoon();
      for (const l of [...this.listeners]) l();
    });
  }

  /** In the room's board on a live socket, and the reconnect attempts since: the sync's state, for the tests and the console. */
  get entered(): boolean {
    return this.sync.entered;
  }

  get attempts(): number {
    return this.sync.attempts;
  }

  /** When the board was last drawn, and how many strokes of the page it showed. */
  get lastRender(): { at: number; strokes: number; page: number } {
    return this.view.lastRender;
  }

  // ---- what the classroom calls ----

  createBoard(pageId: string, options: WhiteboardCreateOptions, callback?: (ret: WhiteboardCreateResult) => void): void {
    this.options = { ...options };
    this.background = options.globalBgColor || this.background;
    this.tool = normalTool(options.toolType);
    this.view.renderSoon();
    this.sync.join(this.options, options.dataSyncEnable !== false, (ret) => {
      if (callback) this.places.onPage(pageId, () => callback(ret));
    });
  }

  setGlobalBackgroundColor(color: string): void {
    if (typeof color === 'string' && color) this.background = color;
    this.view.renderSoon();
  }

  openBoardRenderView(pageId: string, rect: BoardRect): void {
    const body = this.places.windowBody(pageId);
    if (body) this.view.open(body, rect);
  }

  setDataSyncEnable(enable: boolean): void {
    this.sync.setEnabled(enable);
  }

  setToolType(toolType: BoardToolType): void {
    this.tool = normalTool(toolType);
    this.view.toolChanged();
  }

  /** The page told when the board's link to its room goes down and comes back; one at a time. */
  setConnectionListener(pageId: string, fn: (connected: boolean) => void): void {
    this.linkListener = { pageId, fn };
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
}

function normalTool(t: unknown): BoardToolType {
  const n = Number(t);
  return n === 0 || n === 1 || n === 2 || n === 9 ? n : BoardTool.pointSelect;
}
