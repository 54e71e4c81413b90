import type {
  BoardRect, BoardToolType, WhiteboardConnectionNotice, WhiteboardCreateOptions, WhiteboardCreateResult, WhiteboardError, WhiteboardModule,
} from './definitions';
import { BoardTool } from './definitions';

/**
 * The whiteboard in memory. The board's content is a list of strokes by author; `teacherDraws` is
 * the teacher's side adding one (seen while we sync, and caught up with when sync is on again), `studentDrags` is the student dragging
 * across the board with whatever tool is in hand. Creation reports on a later turn.
 */
export class FakeWhiteboard implements WhiteboardModule {
  created: WhiteboardCreateOptions | null = null;
  backgroundColor: string | null = null;
  renderView: BoardRect | null = null;
  dataSync = false;
  toolType: BoardToolType | null = null;
  /** Every tool put in hand, in order, including the one at creation. */
  readonly tools: BoardToolType[] = [];
  /** The board's content, oldest first, as its authors. */
  readonly strokes: Array<'student' | 'teacher'> = [];
  private nextCreateError: WhiteboardError | null = null;
  /** The teacher's strokes drawn while we did not sync. */
  private missed = 0;
  private connectionListener: ((notice: WhiteboardConnectionNotice) => void) | null = null;

  createBoard(options: WhiteboardCreateOptions, callback?: (ret: WhiteboardCreateResult) => void): void {
    const error = this.nextCreateError;
    this.nextCreateError = null;
    if (error) {
      queueMicrotask(() => callback?.({ status: false, error }));
      return;
    }
    this.created = { ...options };
    this.backgroundColor = options.globalBgColor;
    this.dataSync = options.dataSyncEnable && options.timSync;
    this.setTool(options.toolType);
    queueMicrotask(() => callback?.({ status: true }));
  }

  setGlobalBackgroundColor(options: { color: string }): void {
    if (this.created) this.backgroundColor = options.color;
  }

  openBoardRenderView(options: { rect: BoardRect }): void {
    if (this.created) this.renderView = { ...options.rect };
  }

  setDataSyncEnable(options: { enable: boolean }): void {
    if (!this.created) return;
    const was = this.dataSync;
    this.dataSync = options.enable && this.created.timSync;
    // back on: the board catches up with what the teacher drew meanwhile
    if (this.dataSync && !was) for (; this.missed > 0; this.missed--) this.strokes.push('teacher');
  }

  setToolType(options: { toolType: BoardToolType }): void {
    if (this.created) this.setTool(options.toolType);
  }

  setConnectionListener(listener: (notice: WhiteboardConnectionNotice) => void): void {
    this.connectionListener = listener;
  }

  // ---- test controls ----

  /** The board's link to its room goes down (false) or is back (true), told at once. */
  linkGoes(connected: boolean): void { this.connectionListener?.({ connected }); }

  /** The next `createBoard` fails with this error. */
  failNextCreate(error: WhiteboardError): void { this.nextCreateError = error; }

  /** The teacher draws a stroke on their side; it reaches our board while we sync, or once we sync again. */
  teacherDraws(): void {
    if (!this.created) return;
    if (this.dataSync) this.strokes.push('teacher');
    else this.missed++;
  }

  /** The student drags across the board: the pen adds a stroke, the eraser removes the newest, other tools do nothing. */
  studentDrags(): void {
    if (!this.created || !this.renderView) return;
    if (this.toolType === BoardTool.pen) this.strokes.push('student');
    else if (this.toolType === BoardTool.eraser) this.strokes.pop();
  }

  get strokeCount(): number { return this.strokes.length; }

  private setTool(toolType: BoardToolType): void {
    this.toolType = toolType;
    this.tools.push(toolType);
  }
}
