import type { App } from '../../../toolkit';
import type { AppEvents } from '../../../api/events';
import type { RtcRect } from '../../../platform/rtc/definitions';
import type { WhiteboardModule } from '../../../platform/whiteboard/definitions';
import type { FrameEvent } from './classroomIm';

/**
 * The frames other than the teacher's tile open once the teacher's picture is shown, or after this
 * long at the latest (the teacher not there yet, camera off, no media service).
 */
export const OTHER_FRAMES_MS = 1000;

/** Where the page's placeholders are, in shell pixels relative to the window. */
export interface ClassroomLayout {
  teacherTile(): RtcRect;
  studentTile(): RtcRect;
  /** Where the whiteboard lies (see `fitBoard`). */
  board(): RtcRect;
  pageNum(): RtcRect;
  pen(): RtcRect;
  eraser(): RtcRect;
  reward(): RtcRect;
  /** Sets the head bar's top space, in pixels, at once (the tiles below it move with it). */
  setHeadTop(px: number): void;
}

export interface FrameLinks {
  teacherUserID(): string;
  classStatus(): number | undefined;
  /** Lays the signal mark over a tile. */
  openMark(who: 'student' | 'teacher'): void;
}

const CLEAR = 'rgba(0,0,0,0)';

/**
 * The frames the classroom lays over its window, and the board drawn below them. The teacher's tile
 * comes first and alone: each other frame is a page of its own, and building one takes the app's
 * thread for a while, which the room's entry and the teacher's picture need first. The rest (the
 * board, the room status frame, the page numbers, pen and eraser, the student's own tile) open once
 * the teacher's picture is shown, when the entry failed, or after `OTHER_FRAMES_MS` at the latest.
 * Their placeholders are in the page from the start, so nothing moves when they come.
 */
export function useClassroomFrames(app: App, whiteboard: WhiteboardModule, layout: ClassroomLayout, links: FrameLinks) {
  /**
   * Which frames are over the window now, so that a new layout moves them and opens none anew.
   * `others`: every frame but the teacher's tile (and the board) has been opened.
   */
  const open = { shown: false, teacherTile: false, boardFrm: false, others: false };

  const frame = (url: string, rect: RtcRect, extra: { pageParam?: Record<string, unknown>; bgColor?: string } = {}) =>
    app.openFrame({ url, rect, bounces: false, bgColor: extra.bgColor ?? CLEAR, pageParam: extra.pageParam ?? {} });
  const square = (r: RtcRect): RtcRect => ({ ...r, h: r.w });

  function openToolFrames() {
    frame('pageNum', layout.pageNum());
    frame('bi', square(layout.pen()));
    frame('xiangpi', square(layout.eraser()));
  }
  function openStudentTile() {
    if (!open.others) return;
    const rect = layout.studentTile();
    frame('studentAudio', rect, { pageParam: { rect } });
    links.openMark('student');
  }
  function openTeacherTile() {
    const rect = layout.teacherTile();
    frame('teacherAudio', rect, { pageParam: { rect, userId: links.teacherUserID() } });
    open.teacherTile = true;
    if (open.others) links.openMark('teacher');
  }
  const boardRect = (): RtcRect => layout.board();
  function openBoard() {
    whiteboard.openBoardRenderView({ rect: boardRect() });
  }
  function openBoardFrm() {
    frame('boardFrm', boardRect(), { pageParam: { classStasus: links.classStatus() }, bgColor: '#fff' });
    open.boardFrm = true;
  }
  function openReward() {
    frame('gif', layout.reward());
  }

  /** The window is shown: the teacher's tile now, everything else once the picture is there (at the latest a moment later). */
  function shown(roomStatus: boolean) {
    open.shown = true;
    openTeacherTile();
    wantsRoomStatus = roomStatus;
    setTimeout(openOtherFrames, OTHER_FRAMES_MS);
  }
  /** Whether the room status frame is to open with the others (the class has not begun). */
  let wantsRoomStatus = false;

  /** The start is near: the room status frame closes for good. */
  function closeBoardFrm() {
    wantsRoomStatus = false;
    open.boardFrm = false;
    app.send('boardFrm');
  }

  /** The teacher left: the tile closes itself, and is not laid again on a new layout. */
  function teacherLeft() {
    open.teacherTile = false;
  }

  /** Every frame but the teacher's tile, and the board below them; once. */
  function openOtherFrames() {
    if (open.others || !open.shown) return;
    open.others = true;
    openBoard();
    if (wantsRoomStatus) openBoardFrm();
    openToolFrames();
    openStudentTile();
    if (open.teacherTile) links.openMark('teacher');
    // the frames are starting now: the shell hands them these once they listen
    for (const tell of heldForFrames.values()) tell();
    heldForFrames.clear();
  }

  /**
   * The window changed size (turned, or resized): the placeholders have moved with the page, so the
   * board and every frame over the window go to their new places, measured as at start-up. Frames
   * that have closed (the teacher tile after the teacher left, the room status frame after the
   * watch) stay closed; the reward lives a few seconds and is left where it is.
   */
  function relayout() {
    if (!open.shown) return;
    if (open.others) {
      openBoard();
      if (open.boardFrm) openBoardFrm();
      openToolFrames();
    }
    openStudentTile();
    if (open.teacherTile) openTeacherTile();
  }

  /**
   * What the teacher set (the pen, the page, the cameras) goes to the frames as app events. Until the
   * other frames are open it is held, the last of each kind, and told to them as they open, so that
   * a frame opened later starts as the teacher left things. The teacher tile is open from the start.
   */
  const heldForFrames = new Map<FrameEvent, () => void>();
  function tellFrames<K extends FrameEvent>(name: K, extra: AppEvents[K]) {
    const tell = () => (app.send as (n: K, e: AppEvents[K]) => void)(name, extra);
    if (open.others || name === 'teacherVideo') return tell();
    heldForFrames.delete(name);
    heldForFrames.set(name, tell);
  }

  return {
    shown, openOtherFrames, openToolFrames, openStudentTile, openTeacherTile, openReward, closeBoardFrm, teacherLeft, relayout,
    tellFrames,
  };
}
